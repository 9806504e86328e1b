import { Type } from '@fastify/type-provider-typebox';
import { Text } from './text.js';

export const MAX_CONTACTS = 5;

const Mode = Type.Union([Type.Literal('always'), Type.Literal('night'), Type.Literal('off')]);

export const SafetyBody = Type.Object({
  /** When rides ask for a pickup PIN. */
  pin_mode: Type.Optional(Mode),
  /** When trusted contacts are texted the trip link. */
  share_mode: Type.Optional(Mode),
  /** The whole list, replacing the one kept. */
  contacts: Type.Optional(
    Type.Array(
      Type.Object({
        name: Text({ what: 'name', max: 60, name: true }),
        phone: Type.String({ maxLength: 40 }),
      }),
      { maxItems: 20 },
    ),
  ),
});

export const SafetySchema = { body: SafetyBody };

export const ShareTokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });
