import { Type } from '@fastify/type-provider-typebox';

export { RideIdParams } from './rides.js';

export const ErrorReply = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
