import { Type } from '@fastify/type-provider-typebox';
import { ErrorReply, RideIdParams } from './common_extras.js';

const Money = Type.Number();
const Place = Type.Object({ label: Type.String(), sub: Type.String() });

const Line = Type.Object({ label: Type.String(), value: Type.String(), total: Type.Boolean() });

export const ReceiptJson = Type.Object({
  /** What the phones show, in order: the parts, the fare, the promo, what was paid. */
  lines: Type.Array(Line),
  /** The driver's copy only: commission, what they earned, the promo Zuvo pays, cash held. */
  driver_lines: Type.Array(Line),
  code: Type.String(),
  completed_at: Type.String(),
  ride_type: Type.String(),
  pickup: Place,
  dropoff: Place,
  distance_km: Type.Number(),
  duration_min: Type.Number(),
  /** The list fare in the parts the estimate computed it from; they add up to `list_fare`. */
  parts: Type.Array(Type.Object({ kind: Type.String(), label: Type.String(), amount: Money })),
  list_fare: Money,
  discount: Money,
  promo_code: Type.Union([Type.String(), Type.Null()]),
  /** list_fare − discount */
  paid: Money,
  payment_method: Type.Object({ id: Type.String(), name: Type.String() }),
  driver: Type.Union([
    Type.Object({ name: Type.String(), car: Type.String(), plate: Type.String() }),
    Type.Null(),
  ]),
  /** Only on the driver's copy: list_fare = commission + earned. */
  driver_side: Type.Union([
    Type.Object({
      commission: Money,
      earned: Money,
      promo_paid_by_zuvo: Money,
      collected_in_cash: Money,
    }),
    Type.Null(),
  ]),
});

export const ReceiptSchema = {
  params: RideIdParams,
  response: { 200: Type.Object({ receipt: ReceiptJson }), 404: ErrorReply, 409: ErrorReply },
};

export const ReceiptSmsSchema = {
  params: RideIdParams,
  response: {
    200: Type.Object({ message: Type.String() }),
    404: ErrorReply,
    409: ErrorReply,
  },
};
