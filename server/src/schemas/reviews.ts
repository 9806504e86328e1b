import { Type } from '@fastify/type-provider-typebox';

export const Review = Type.Object({
  ride_id: Type.Integer(),
  /** The reviewer's name. */
  name: Type.String(),
  rating: Type.Integer(),
  comment: Type.String(),
  /** Shown as sent, e.g. "7 Dec 2026". */
  date: Type.String(),
});

export const ReviewsSchema = {
  response: { 200: Type.Object({ reviews: Type.Array(Review) }) },
};
