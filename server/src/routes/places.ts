/*
 * Serves signed-in place lookups over one geocoder built when the plugin registers: text search,
 * details by place id, and a label for a coordinate. Each handler runs its geocoder call through
 * guarded, which turns a geocoder failure into a 503, and search and details share placeJson so
 * their hits have the same shape.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { GeoServiceError, makeGeocoder, type PlaceHit } from '../geo/places.js';
import { msg } from '../i18n/index.js';
import { requireUser } from '../plugins/auth.js';
import { HttpError, notFound, unprocessable } from '../plugins/errors.js';
import { PlaceDetailsSchema, ReversePlaceSchema, SearchPlacesSchema } from '../schemas/places.js';

const UNAVAILABLE = msg('places.unavailable');

const placeJson = (h: PlaceHit) => ({
  place_id: h.placeId,
  label: h.label,
  sub: h.sub,
  lat: h.lat,
  lng: h.lng,
});

// An outside geocoder that fails is our problem, not the user's input: 503 with a plain message.
async function guarded<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it bypass
    // the catch.
    return await work();
  } catch (err) {
    // Other errors pass through unchanged, so a programming mistake is not reported as a geocoder
    // outage.
    if (!(err instanceof GeoServiceError)) throw err;
    log.warn({ reason: err.message }, 'geocoder failed');
    throw new HttpError(503, UNAVAILABLE);
  }
}

// Signed-in users only: the geocoder may be someone else's server with a fair-use policy.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const geocoder = makeGeocoder(app.settings);

  app.get(
    '/places/search',
    { schema: SearchPlacesSchema, preHandler: requireUser },
    async (request) => {
      const { q, lat, lng, limit } = request.query;
      const query = q.trim();
      if (!query) throw unprocessable('q', msg('places.query'));
      // A position needs both halves or neither, and the missing half is blamed: lat without lng
      // is an error on lng.
      if ((lat === undefined) !== (lng === undefined)) {
        const field = lat === undefined ? 'lat' : 'lng';
        throw unprocessable(field, msg('places.latLng'));
      }
      // Compared with undefined, not by truthiness, because 0 is a valid coordinate.
      const near = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
      const hits = await guarded(request.log, () => geocoder.search(query, near, limit));
      return { results: hits.map(placeJson) };
    },
  );

  app.get(
    '/places/details',
    { schema: PlaceDetailsSchema, preHandler: requireUser },
    async (request) => {
      const hit = await guarded(request.log, () => geocoder.details(request.query.place_id.trim()));
      if (!hit) throw notFound(msg('places.notFound'));
      return placeJson(hit);
    },
  );

  app.get(
    '/places/reverse',
    { schema: ReversePlaceSchema, preHandler: requireUser },
    async (request) => {
      const label = await guarded(request.log, () =>
        geocoder.reverse(request.query.lat, request.query.lng),
      );
      // No label is a normal answer here, an empty object and not a 404.
      return label ? { label } : {};
    },
  );
};

export default routes;
