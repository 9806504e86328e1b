/*
 * Schemas for the chat of one ride: both routes take the ride id from the path, and a sent message
 * is answered in the same shape the list uses.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply, RideIdParams } from './common_extras.js';
import { Text } from './text.js';

export const MAX_MESSAGE_CHARS = 500;

export const ChatMessage = Type.Object({
  id: Type.Integer(),
  /** "passenger" or "driver": the sender's part in the ride. */
  from: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
});

export const ListMessagesSchema = {
  params: RideIdParams,
  response: { 200: Type.Object({ messages: Type.Array(ChatMessage) }), 404: ErrorReply },
};

/**
 * The limit counts cleaned characters; the raw string may be up to 2 * 500 + 100 = 1100 long.
 */
export const SendMessageSchema = {
  params: RideIdParams,
  body: Type.Object({ body: Text({ what: 'message', max: MAX_MESSAGE_CHARS, multiline: true }) }),
  response: { 201: ChatMessage, 404: ErrorReply, 409: ErrorReply, 422: ErrorReply },
};
