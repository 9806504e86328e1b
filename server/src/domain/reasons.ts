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
];

const byEnglish = new Map(REASONS.map((key) => [english(msg(key)), key]));

/** The stored English of one of the service's own reasons. */
export const reasonText = (key: (typeof REASONS)[number]) => english(msg(key));

/** A stored reason as a message when the service wrote it, else the text as stored. */
export function reasonSaid(stored: string): Msg | string {
  const key = byEnglish.get(stored);
  return key ? msg(key) : stored;
}
