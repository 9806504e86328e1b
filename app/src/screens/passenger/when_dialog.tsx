/*
 * Lets the user choose a date and a time in a modal dialog and hands back one local `Date`. The
 * two fields are held as texts; on each render the date text sets the limits for the time field,
 * and both texts together are parsed into the moment that OK returns. The dialog is opened through
 * the navigator, whose `pop` carries the result back to the waiting caller. The current time is
 * passed in once at opening, so the limits do not move while the dialog is open.
 */
import { useState } from 'preact/hooks';
import { clockTime, dateText } from '../../i18n/format';
import { t } from '../../i18n/i18n';
import { navKey } from '../../widgets/navigator';
import css from './book_screen.module.css';

/**
 * Ten minutes, in milliseconds.
 */
export const MIN_LEAD_MS = 10 * 60 * 1000;
/**
 * Thirty days, in milliseconds.
 */
export const MAX_AHEAD_MS = 30 * 24 * 60 * 60 * 1000;

/** The local moment of a date field's and a time field's texts; undefined when incomplete. */
export function momentOf(date: string, time: string): Date | undefined {
  // Anchored at both ends, so a half-filled or empty date gives no match. The time pattern below
  // has no end anchor: "14:30:15" is accepted and read as 14:30.
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})/.exec(time);
  if (!dm || !tm) return undefined;
  // Months count from 0 here, so "2031-03-05" with "14:30" becomes year 2031, month 2, day 5,
  // 14:30 in the device's time zone.
  const at = new Date(
    Number(dm[1]),
    Number(dm[2]) - 1,
    Number(dm[3]),
    Number(tm[1]),
    Number(tm[2]),
  );
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The bounds the browser's pickers are given (and which the caller checks again). */
export function pickerBounds(now: number, date: string) {
  // With now at 14:00, today's earliest time is 14:10 and other days have no minimum. At 23:55 the
  // first allowed moment is 00:05 tomorrow, so today gets no minimum: 00:05 would be a limit for
  // the wrong day. A maximum applies just on the last day.
  const first = new Date(now + MIN_LEAD_MS);
  const last = new Date(now + MAX_AHEAD_MS);
  const today = dateText(new Date(now));
  return {
    minDate: today,
    maxDate: dateText(last),
    minTime: date === today && dateText(first) === today ? clockTime(first) : undefined,
    maxTime: date === dateText(last) ? clockTime(last) : undefined,
  };
}

function WhenDialog({
  now,
  initial,
  onDone,
}: {
  now: number;
  initial: Date;
  onDone: (at: Date | undefined) => void;
}) {
  const [date, setDate] = useState(dateText(initial));
  const [time, setTime] = useState(clockTime(initial));
  const bounds = pickerBounds(now, date);
  // Undefined while either field is incomplete, which keeps OK disabled.
  const at = momentOf(date, time);
  return (
    <div class={css.dialog} role="dialog" aria-modal="true" aria-label={t('passenger.when.title')}>
      <h2 class={css.dialogTitle}>{t('passenger.when.title')}</h2>
      <label class={css.whenLabel}>
        {t('passenger.when.date')}
        <input
          type="date"
          value={date}
          min={bounds.minDate}
          max={bounds.maxDate}
          onInput={(e) => setDate(e.currentTarget.value)}
        />
      </label>
      <label class={css.whenLabel}>
        {t('passenger.when.time')}
        <input
          type="time"
          value={time}
          min={bounds.minTime}
          max={bounds.maxTime}
          onInput={(e) => setTime(e.currentTarget.value)}
        />
      </label>
      <div class={css.dialogActions}>
        <button type="button" class={css.textButton} onClick={() => onDone(undefined)}>
          {t('shared.confirm.cancel')}
        </button>
        <button type="button" class={css.textButton} disabled={!at} onClick={() => onDone(at)}>
          {t('passenger.when.ok')}
        </button>
      </div>
    </div>
  );
}

/** The browser's own date and time pickers in a dialog; undefined when dismissed. */
export async function openWhenDialog(opts: { now: number; initial: Date }) {
  const nav = navKey.current;
  // With no navigator mounted the caller gets the same undefined as for a dismissed dialog.
  if (!nav) return undefined;
  return nav.push<Date>({
    name: 'pick-when',
    kind: 'dialog',
    // `pop` serves as `onDone`, so Cancel closes with undefined and OK closes with the chosen
    // moment.
    render: ({ pop }) => <WhenDialog now={opts.now} initial={opts.initial} onDone={pop} />,
  });
}
