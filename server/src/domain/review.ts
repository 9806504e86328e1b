import { type DriverRow, VEHICLE_REVIEW } from './matching.js';
import { reasonText } from './reasons.js';
import { DOCUMENT_TYPES, parseCategories } from './users.js';

// What a driver's own change does to their review: an approved driver whose vehicle or
// documents change waits for an operator again; a rejected driver who changes anything is
// back in the queue, marked as resubmitted. Demo mode approves at once and holds nothing.

export const DOCUMENT_REVIEW = reasonText('reason.documentReview');

export interface VehicleIn {
  make_model: string;
  plate: string;
  vehicle_type: string;
  color: string;
  categories: string[];
}

/** The driver's record after their own change, given what it was. */
export function reviewAfterChange(
  before: Pick<DriverRow, 'status'> | undefined,
  change: 'vehicle' | 'document',
  now: number,
  autoApprove: boolean,
): Partial<Pick<DriverRow, 'status' | 'is_online' | 'offline_reason' | 'resubmitted_at'>> {
  if (autoApprove || !before) return {};
  if (before.status === 'rejected') return { status: 'pending', resubmitted_at: now };
  if (before.status === 'approved')
    return {
      status: 'pending',
      is_online: 0,
      offline_reason: change === 'vehicle' ? VEHICLE_REVIEW : DOCUMENT_REVIEW,
    };
  return {};
}

/** The changes, in words for the audit and the review queue; empty when nothing changed. */
export function vehicleChanges(before: DriverRow | undefined, after: VehicleIn): string[] {
  const was = (v: string | null | undefined) => v || '(none)';
  const out: string[] = [];
  const field = (label: string, a: string | null | undefined, b: string) => {
    if ((a ?? '') !== b) out.push(`${label} ${was(a)} → ${was(b)}`);
  };
  field('plate', before?.plate, after.plate);
  field('model', before?.make_model, after.make_model);
  field('type', before?.vehicle_type, after.vehicle_type);
  field('colour', before?.color, after.color);
  const cats = before ? parseCategories(before.categories) : [];
  const sorted = (list: string[]) => [...list].sort().join(',');
  if (sorted(cats) !== sorted(after.categories))
    out.push(`categories ${was(cats.join(', '))} → ${was(after.categories.join(', '))}`);
  return out;
}

export interface DocumentRow {
  type: string;
  file_name: string | null;
  created_at: number;
  previous_file_name: string | null;
  previous_created_at: number | null;
  decision: 'accepted' | 'new_photo' | null;
  decision_note: string | null;
  decided_at: number | null;
}

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

/** Every document a driver owes, as operators see it: uploaded or not, and what was decided. */
export function documentsJson(mine: readonly DocumentRow[]) {
  return DOCUMENT_TYPES.map((t) => {
    const d = mine.find((x) => x.type === t.type);
    return {
      type: t.type,
      label: t.label,
      uploaded: Boolean(d),
      // Checked outside the app (no file), or a photo the console fetches with its token.
      has_photo: Boolean(d?.file_name),
      uploaded_at: iso(d?.created_at),
      // The photo this one replaced, kept until the change is reviewed.
      previous:
        d?.previous_file_name && d.previous_created_at !== null
          ? { uploaded_at: iso(d.previous_created_at) }
          : null,
      decision: d?.decision ?? null,
      decision_note: d?.decision_note ?? null,
      decided_at: iso(d?.decided_at),
    };
  });
}

type VehicleColumns = Pick<
  DriverRow,
  'make_model' | 'plate' | 'vehicle_type' | 'color' | 'categories'
>;

/** The vehicle as kept with a decision (`reviewed_vehicle`). */
export const vehicleSnapshot = (d: VehicleColumns): string =>
  JSON.stringify({
    make_model: d.make_model ?? '',
    plate: d.plate ?? '',
    type: d.vehicle_type ?? '',
    color: d.color ?? '',
    categories: parseCategories(d.categories),
  });

/** The vehicle at the last decision, in the shape the console reads vehicles in; null if none. */
export function vehicleAtReview(stored: string | null): {
  make_model: string;
  plate: string;
  type: string;
  color: string;
  categories: string[];
} | null {
  if (!stored) return null;
  try {
    const v = JSON.parse(stored) as Record<string, unknown>;
    const text = (x: unknown) => (typeof x === 'string' ? x : '');
    return {
      make_model: text(v.make_model),
      plate: text(v.plate),
      type: text(v.type),
      color: text(v.color),
      categories: Array.isArray(v.categories)
        ? v.categories.filter((c): c is string => typeof c === 'string')
        : [],
    };
  } catch {
    return null;
  }
}

/** The decisions whose notes a later review keeps apart from the current one. */
export const DECISION_ACTIONS = [
  'driver.approve',
  'driver.reject',
  'document.accept',
  'document.new_photo',
] as const;

/** Earlier decisions on a driver, newest first, each with its note: kept apart from the last. */
export const decisionsJson = (
  rows: { action: string; actor_name: string | null; note: string; created_at: number }[],
) =>
  rows.slice(0, 10).map((a) => ({
    action: a.action,
    by: a.actor_name ?? '',
    note: a.note,
    at: iso(a.created_at),
  }));
