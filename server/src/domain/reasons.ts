import { english, type MessageKey, type Msg, msg } from '../i18n/index.js';

// Why a ride was cancelled or ended, or a driver taken offline, is stored as the English
// text (operators and old rows read it so). A reason the service wrote itself is read back
// in the reader's language; one an operator or a driver typed stays as it was written.

const REASONS: MessageKey[] = [
  'reason.noDrivers',
  'reason.scheduleMissed',
  'reason.driverLost',
  'reason.offline',
  'reason.passengerCancelled',
  'reason.driverCancelled',
  'reason.endedBySystem',
  'reason.endedByOperator',
  'reason.cancelledByOperator',
  'reason.passengerSuspended',
  'reason.vehicleReview',
  'reason.documentReview',
];

/** Notes about a ride that name it by its code ("Ride ZV-123 went to another driver…"). */
const ABOUT_A_RIDE = [
  'rideLeft.silent',
  'rideLeft.suspended',
  'rideLeft.tripClosedSilent',
  'rideLeft.passengerCancelled',
  'rideLeft.operatorCancelled',
  'rideLeft.operatorEnded',
  'rideLeft.operatorReassigned',
] as const satisfies MessageKey[];

const byEnglish = new Map(REASONS.map((key) => [english(msg(key)), key]));

const CODE = '\u0000';
const literally = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// each note's English with its code left open: what stored notes are matched against
const aboutARide = ABOUT_A_RIDE.map((key) => {
  const [before, after] = english(msg(key, { code: CODE })).split(CODE);
  return { key, pattern: new RegExp(`^${literally(before)}(\\S+)${literally(after)}$`) };
});

/** The stored English of one of the service's own reasons. */
export const reasonText = (key: (typeof REASONS)[number]) => english(msg(key));

/** The stored English of a note about the ride `code`. */
export const rideNoteText = (key: (typeof ABOUT_A_RIDE)[number], code: string) =>
  english(msg(key, { code }));

/** A stored reason as a message when the service wrote it, else the text as stored. */
export function reasonSaid(stored: string): Msg | string {
  const key = byEnglish.get(stored);
  if (key) return msg(key);
  for (const { key, pattern } of aboutARide) {
    const m = pattern.exec(stored);
    if (m) return msg(key, { code: m[1] });
  }
  return stored;
}
