/** After an alert the phone reports where it is this often, for this long. */
export const TRAIL_EVERY_S = 10;
export const TRAIL_FOR_MS = 30 * 60_000;
/** Reports closer together than this add nothing to the trail (a phone's retries, a loop). */
export const TRAIL_MIN_GAP_MS = 4000;
