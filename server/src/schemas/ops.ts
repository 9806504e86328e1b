import { Type } from '@fastify/type-provider-typebox';
import { Id } from './common_extras.js';
import { Text } from './text.js';

export const MAX_NOTE_CHARS = 500;
const Note = Text({ what: 'note', max: MAX_NOTE_CHARS, multiline: true });

export const NoteBody = Type.Object({ note: Type.Optional(Note) }, { additionalProperties: false });
export const RequiredNoteBody = Type.Object({ note: Note }, { additionalProperties: false });
export const ReasonBody = Type.Object({ reason: Note }, { additionalProperties: false });
/** `until`: when the suspension ends by itself (an ISO date-time); without it, until lifted. */
export const SuspendBody = Type.Object(
  { reason: Note, until: Type.Optional(Type.String({ maxLength: 40 })) },
  { additionalProperties: false },
);

export const DriverListQuery = Type.Object({
  status: Type.Optional(Type.Enum(['pending', 'approved', 'rejected'])),
});

// The type is checked after the operator's token, so nobody learns the route's shape first.
export const DocumentParams = Type.Object({
  id: Id,
  type: Text({ what: 'document type', max: 40 }),
});
/** `previous`: the photo a replacement set aside for review. */
export const DocumentQuery = Type.Object({
  version: Type.Optional(Type.Enum(['current', 'previous'])),
});

export const SearchQuery = Type.Object({
  q: Text({ what: 'search', max: 100 }, { maxLength: 300 }),
});

export const TicketListQuery = Type.Object({
  status: Type.Optional(Type.Enum(['open', 'closed'])),
});

export const AuditQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

export const PromoBody = Type.Object(
  {
    code: Text({ what: 'code', max: 40 }),
    percent_off: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.Null()]),
    ),
    /** Pula. */
    amount_off: Type.Optional(
      Type.Union([Type.Number({ minimum: 0.01, maximum: 10_000 }), Type.Null()]),
    ),
    /** Pula; caps a percentage. */
    max_discount: Type.Optional(
      Type.Union([Type.Number({ minimum: 0.01, maximum: 10_000 }), Type.Null()]),
    ),
    max_uses: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: 10_000_000 }), Type.Null()]),
    ),
    /** ISO date-time; absent or null for no expiry. */
    expires_at: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  },
  { additionalProperties: false },
);

export const PromoParams = Type.Object({ code: Text({ what: 'code', max: 40 }) });

const Fare = Type.Number({ minimum: 0, maximum: 100_000 });

export const LiveQuery = Type.Object({
  status: Type.Optional(Type.Enum(['all', 'searching', 'accepted', 'in_progress', 'flagged'])),
  type: Type.Optional(Text({ what: 'category', max: 40 })),
  q: Type.Optional(Text({ what: 'search', max: 100 }, { maxLength: 300 })),
});

/** `charge`: at the distance driven (the default), at `fare` (pula, list fare), or nothing. */
export const EndBody = Type.Object(
  {
    reason: Note,
    charge: Type.Optional(Type.Enum(['driven', 'fare', 'none'])),
    fare: Type.Optional(Fare),
  },
  { additionalProperties: false },
);

export const ResolveBody = Type.Object(
  { note: Note, charge: Type.Enum(['fare', 'none']), fare: Type.Optional(Fare) },
  { additionalProperties: false },
);

/** Pula; a refund or a wallet adjustment an operator types. */
const MoneyIn = Type.Number({ minimum: -100_000, maximum: 100_000 });
export const RefundBody = Type.Object(
  { amount: MoneyIn, reason: Note },
  { additionalProperties: false },
);
/** Positive credits the driver, negative debits. */
export const AdjustBody = Type.Object(
  { amount: MoneyIn, reason: Note },
  { additionalProperties: false },
);
export const WalletQuery = Type.Object({
  /** The ledger entries older than this entry id (the next page). */
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

export const TicketsQuery = Type.Object({
  status: Type.Optional(Type.Enum(['open', 'closed', 'all'])),
  /** Subject, message, name, phone or ride code. */
  q: Type.Optional(Text({ what: 'search', max: 100 }, { maxLength: 300 })),
  assigned: Type.Optional(Type.Enum(['me', 'nobody'])),
  /** The last ticket id of the page before. */
  cursor: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

export const MAX_REPLY_CHARS = 1000;
export const ReplyBody = Type.Object(
  { message: Text({ what: 'reply', max: MAX_REPLY_CHARS, multiline: true }) },
  { additionalProperties: false },
);
export const AssignBody = Type.Object(
  { operator_id: Type.Union([Id, Type.Null()]) },
  { additionalProperties: false },
);
export const LinkBody = Type.Object(
  { ride_code: Type.Union([Text({ what: 'ride code', max: 20 }), Type.Null()]) },
  { additionalProperties: false },
);

/** A day in Gaborone, "2026-12-20". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Cursor = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const RideRecordsQuery = Type.Object({
  /** A ride code, a phone number, or part of a name or plate. */
  q: Type.Optional(Text({ what: 'search', max: 100 }, { maxLength: 300 })),
  status: Type.Optional(
    Type.Enum([
      'scheduled',
      'searching',
      'accepted',
      'arrived',
      'in_progress',
      'completed',
      'cancelled',
    ]),
  ),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** The last ride id of the page before. */
  cursor: Type.Optional(Cursor),
});

export const AuditFilterQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  /** The operator (or other actor) who acted. */
  actor: Type.Optional(Cursor),
  action: Type.Optional(Text({ what: 'action', max: 60 })),
  subject_type: Type.Optional(Text({ what: 'subject type', max: 40 })),
  subject_id: Type.Optional(Text({ what: 'subject', max: 40 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  cursor: Type.Optional(Cursor),
});

export const DocumentDecisionBody = Type.Object(
  { decision: Type.Enum(['accepted', 'new_photo']), note: Type.Optional(Note) },
  { additionalProperties: false },
);
