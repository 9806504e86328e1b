// Back in a signed-in shell, as in a phone app: a tab other than the first goes to the first,
// and the first asks once before the app is left (an online driver would stop working).

import type { Signal } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { t } from '../i18n/i18n';
import { useBackStep } from './hooks';
import { TOAST_MS, toast } from './toast';

/**
 * `inner` may take the press first (a wizard's earlier step) and answers true when it did.
 */
export function useShellBack(tab: Signal<number>, inner?: () => boolean): void {
  // While the hint is up the press is not caught, so a second one leaves the app.
  const [leaving, setLeaving] = useState(false);
  useBackStep(!leaving, () => {
    if (inner?.()) return true;
    if (tab.peek() !== 0) {
      tab.value = 0;
      return true;
    }
    toast(t('shared.shell.leaveHint'), { info: true });
    setLeaving(true);
    return false;
  });
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(false), TOAST_MS);
    // choosing a tab meanwhile is not a wish to leave
    const stop = tab.subscribe((t) => {
      if (t !== 0) setLeaving(false);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [leaving, tab]);
}
