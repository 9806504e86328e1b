import { type Static, Type } from '@fastify/type-provider-typebox';
import { MAX_NAME_CHARS } from '../domain/users.js';
import { Text } from './text.js';

/** A person's name as typed. */
export const NameText = Text({ what: 'name', max: MAX_NAME_CHARS, name: true });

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
  /** An operator's word on the photo: 'accepted', 'new_photo' (with `note`), or null. */
  decision: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  note: Type.Optional(Type.Union([Type.String(), Type.Null()])),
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
  /** 'en' or 'tn': the language the account chose for the service's texts; null until it does. */
  language: Type.Union([Type.String(), Type.Null()]),
  driver: Type.Optional(DriverJson),
});
export type UserJson = Static<typeof UserJson>;

export const UserReply = Type.Object({ user: UserJson });

export const UpdateMeBody = Type.Object(
  {
    name: Type.Optional(NameText),
    email: Type.Optional(Text({ what: 'email address', max: 254 })),
    // Any string, so that a wrong one is answered in words rather than by the schema.
    language: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
