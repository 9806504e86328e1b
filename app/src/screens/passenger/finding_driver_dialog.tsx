import { Car, Check } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../../core/api';
import type { Ride } from '../../core/ride';
import { t } from '../../i18n/i18n';
import { colors, Spinner } from '../../widgets/common';
import { useAlive, usePoll } from '../../widgets/hooks';
import { navKey, useRoute } from '../../widgets/navigator';
import { toast } from '../../widgets/toast';
import css from './book_screen.module.css';
import { rideOf } from './ride_reply';

export const FIND_POLL_MS = 2000;
/** Each of the two steps from "found" to closing. */
export const STAGE_STEP_MS = 900;
export const NO_DRIVERS = () => t('passenger.finding.noDrivers');
export const SUPPORT_CANCELLED = () => t('passenger.finding.supportCancelled');

/**
 * What the passenger is told when the ride they wait on was cancelled: support's cancel and
 * the service's other reasons (a suspended account, say) are not a lack of drivers.
 */
export function cancelNotice(ride: Pick<Ride, 'cancelledBy' | 'statusLabel'>): {
  text: string;
  info?: boolean;
} {
  if (ride.cancelledBy === 'operator') return { text: SUPPORT_CANCELLED() };
  // on another of the passenger's phones
  if (ride.cancelledBy === 'passenger') return { text: t('passenger.ride.cancelled'), info: true };
  const label = ride.statusLabel.trim();
  // the service's "no drivers" reads as the start of ours, in either language
  if (ride.cancelledBy === 'system' && label && !NO_DRIVERS().startsWith(label))
    return { text: label.endsWith('.') ? label : `${label}.` };
  return { text: NO_DRIVERS() };
}

const STAGES = () => [
  t('passenger.finding.searching'),
  t('passenger.finding.found'),
  t('passenger.finding.accepted'),
];

/** Waits for a driver to take the ride: true when one did, false when it ended without. */
export function FindingDriverDialog({ rideId }: { rideId: number }) {
  const route = useRoute<boolean>();
  const alive = useAlive();
  const [stage, setStage] = useState(0);
  const [cancelling, setCancelling] = useState(false);
  // read by replies, which must see the latest values, not those of their render
  const now = useRef({ stage: 0, cancelling: false, closed: false });

  const close = (result: boolean) => {
    if (now.current.closed) return;
    now.current.closed = true;
    route.pop(result);
  };

  usePoll(
    async (signal) => {
      const ride = rideOf(await Api.I.get(`/rides/${rideId}`, undefined, { signal }));
      // A look that lands while the passenger cancels must not open the ride being cancelled.
      if (!alive() || now.current.cancelling || now.current.closed) return;
      if (ride.id !== rideId) return; // garbled, or about another ride
      if (ride.status === 'cancelled') {
        const notice = cancelNotice(ride);
        toast(notice.text, notice.info ? { info: true } : { error: true });
        close(false);
      } else if (ride.driver) {
        if (now.current.stage === 0) {
          now.current.stage = 1;
          setStage(1);
        }
      } else if (!ride.isActive) {
        // ended some other way (the service's word for it is in the trips list)
        close(false);
      }
    },
    FIND_POLL_MS,
    { enabled: stage < 2 },
  );

  useEffect(() => {
    if (stage === 0) return;
    const timer = setTimeout(() => {
      if (stage === 1) {
        now.current.stage = 2;
        setStage(2);
      } else close(true);
    }, STAGE_STEP_MS);
    return () => clearTimeout(timer);
  }, [stage]);

  async function _cancel() {
    now.current.cancelling = true;
    setCancelling(true);
    try {
      await Api.I.post(`/rides/${rideId}/cancel`);
      if (alive()) close(false);
    } catch (e) {
      if (!alive()) return;
      // still searching on the service: say so and go on waiting
      now.current.cancelling = false;
      setCancelling(false);
      toast(e instanceof ApiException ? e.message : String(e), { error: true });
    }
  }

  return (
    <div
      class={css.dialog}
      role="dialog"
      aria-modal="true"
      aria-label={t('passenger.finding.title')}
    >
      <h2 class={css.dialogTitle}>{t('passenger.finding.title')}</h2>
      <div class={css.findCircle}>
        <Car size={40} aria-hidden="true" />
      </div>
      <ol class={css.stages}>
        {STAGES().map((text, i) => {
          const done = i < stage || (i === 2 && stage === 2);
          const current = i === stage && !done;
          return (
            <li
              key={text}
              class={css.stageRow}
              data-state={done ? 'done' : current ? 'current' : 'todo'}
              style={{
                color: i <= stage ? colors.ink : colors.mutedText,
                fontWeight: i === stage ? 600 : 400,
              }}
            >
              <span class={css.stageMark}>
                {done ? (
                  <Check
                    size={18}
                    color={colors.brightGreen}
                    aria-label={t('passenger.finding.done')}
                  />
                ) : current ? (
                  <Spinner
                    size={16}
                    stroke={2.2}
                    color={colors.brandBlue}
                    label={t('passenger.finding.inProgress')}
                  />
                ) : (
                  <span class={css.stageTodo} />
                )}
              </span>
              {text}
            </li>
          );
        })}
      </ol>
      {stage === 0 && (
        <div class={css.dialogActions}>
          <button
            type="button"
            class={`${css.textButton} ${css.danger}`}
            disabled={cancelling}
            onClick={_cancel}
          >
            {t('shared.confirm.cancel')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The dialog over everything; a tap outside or the back button does not close it. */
export function openFindingDriver(rideId: number): Promise<boolean | undefined> {
  const nav = navKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<boolean>({
    name: 'finding-driver',
    kind: 'dialog',
    dismissible: false,
    render: () => <FindingDriverDialog rideId={rideId} />,
  });
}
