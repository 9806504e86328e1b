import { Type } from '@fastify/type-provider-typebox';

export const RideIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const ErrorReply = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
