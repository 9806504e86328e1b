import { Type } from '@fastify/type-provider-typebox';

export { RideIdParams } from './rides.js';

// Ids beyond what a double holds exactly would only ever be typos or probes, and the
// database would refuse them.
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });

/** An amount in pula as typed; far above any real balance, far below what int8 thebe hold. */
export const AmountIn = Type.Number({ maximum: 1_000_000_000 });

export const ErrorReply = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
