import { type DriverRow, VEHICLE_REVIEW } from './matching.js';
import { parseCategories } from './users.js';

// What a driver's own change does to their review: an approved driver whose vehicle or
// documents change waits for an operator again; a rejected driver who changes anything is
// back in the queue, marked as resubmitted. Demo mode approves at once and holds nothing.

export const DOCUMENT_REVIEW =
  'You replaced a document, so your account is back in review. You can go online once it is approved again.';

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
