/*
 * Schemas for finding places and for a user's saved place history. Search, details and reverse
 * lookup declare a 503 reply as well; the history routes do not. Search results and history
 * entries look alike, but a result is named by a string `place_id` and an entry by an integer
 * `id`.
 */
import { Type } from '@fastify/type-provider-typebox';
import { MAX_LIMIT } from '../geo/places.js';
import { ErrorReply, IdParams } from './common_extras.js';
import { Text } from './text.js';

export const MAX_QUERY_CHARS = 200;
export const MAX_LABEL_CHARS = 200;

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });

export const PlaceJson = Type.Object({
  place_id: Type.String(),
  label: Type.String(),
  sub: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});

/**
 * `lat` and `lng` are optional separately, so one without the other passes the schema. `limit`
 * shares its ceiling with the place search itself, which keeps the two from drifting apart.
 */
export const SearchPlacesSchema = {
  querystring: Type.Object({
    q: Text({ what: 'search', max: MAX_QUERY_CHARS }),
    lat: Type.Optional(Lat),
    lng: Type.Optional(Lng),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })),
  }),
  response: {
    200: Type.Object({ results: Type.Array(PlaceJson) }),
    422: ErrorReply,
    503: ErrorReply,
  },
};

/**
 * The id is a plain string and not `Text`, so it isn't cleaned as typed text would be.
 */
export const PlaceDetailsSchema = {
  querystring: Type.Object({ place_id: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: { 200: PlaceJson, 404: ErrorReply, 422: ErrorReply, 503: ErrorReply },
};

export const ReversePlaceSchema = {
  querystring: Type.Object({ lat: Lat, lng: Lng }),
  response: {
    // No label when nothing known is near; the client then words it itself.
    200: Type.Object({ label: Type.Optional(Type.String()) }),
    422: ErrorReply,
    503: ErrorReply,
  },
};

export const HistoryEntryJson = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  sub: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});

export const ListHistorySchema = {
  response: { 200: Type.Object({ results: Type.Array(HistoryEntryJson) }) },
};

/**
 * `sub` may be absent, null or text. Both texts hold 200 characters once cleaned and 500 raw.
 */
export const AddHistorySchema = {
  body: Type.Object({
    label: Text({ what: 'label', max: MAX_LABEL_CHARS }),
    sub: Type.Optional(Type.Union([Text({ what: 'sub', max: MAX_LABEL_CHARS }), Type.Null()])),
    lat: Lat,
    lng: Lng,
  }),
  response: { 201: HistoryEntryJson, 422: ErrorReply },
};

/**
 * `deleted` is a count.
 */
export const ClearHistorySchema = {
  response: { 200: Type.Object({ ok: Type.Boolean(), deleted: Type.Integer() }) },
};

export const RemoveHistorySchema = {
  params: IdParams,
  response: { 200: Type.Object({ ok: Type.Boolean() }), 404: ErrorReply, 422: ErrorReply },
};
