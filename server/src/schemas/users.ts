import { type Static, Type } from '@fastify/type-provider-typebox';

export const VehicleJson = Type.Object({
  make_model: Type.String(),
  plate: Type.String(),
  type: Type.String(),
  color: Type.String(),
  categories: Type.Array(Type.String()),
});

export const DocumentJson = Type.Object({
  type: Type.String(),
  label: Type.String(),
  uploaded: Type.Boolean(),
});

export const DriverJson = Type.Object({
  status: Type.String(),
  /** Why an operator approved or rejected the driver; null before any review. */
  review_note: Type.Union([Type.String(), Type.Null()]),
  is_online: Type.Boolean(),
  vehicle: Type.Union([VehicleJson, Type.Null()]),
  documents: Type.Array(DocumentJson),
});

export const UserJson = Type.Object({
  id: Type.Integer(),
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  initials: Type.String(),
  rating: Type.Number(),
  trips_count: Type.Integer(),
  status: Type.String(),
  member_since: Type.String(),
  driver: Type.Optional(DriverJson),
});
export type UserJson = Static<typeof UserJson>;

export const UserReply = Type.Object({ user: UserJson });

export const UpdateMeBody = Type.Object(
  {
    // Far above what the handler accepts, so that its own messages still speak.
    name: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
