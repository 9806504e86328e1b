/*
 * Schemas for storing and removing a browser's push subscription and for declining from a
 * notification.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply, IdParams } from './common_extras.js';

/** What `PushSubscription.toJSON()` gives in the browser (its expirationTime is not kept). */
export const SubscribeSchema = {
  body: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object({
      p256dh: Type.String({ minLength: 1, maxLength: 200 }),
      auth: Type.String({ minLength: 1, maxLength: 100 }),
    }),
  }),
  response: { 201: Type.Object({ message: Type.String() }), 422: ErrorReply },
};

/**
 * The endpoint alone names the subscription. Its 2048 limit must not fall below the one for
 * subscribing, or a stored endpoint could become impossible to remove.
 */
export const UnsubscribeSchema = {
  body: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) }),
  response: { 200: Type.Object({ message: Type.String() }), 404: ErrorReply },
};

/**
 * The path id is not enough: the body must also carry a non-empty `key`.
 */
export const NotificationDeclineSchema = {
  params: IdParams,
  body: Type.Object({ key: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: { 200: Type.Object({ message: Type.String() }), 403: ErrorReply },
};
