import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Api } from '../core/api';
import { Session } from '../core/session';
import { palette } from '../core/theme';
import { t } from '../i18n/i18n';
import { setStatusBar } from '../platform/status_bar';
import { homeRoute, signInRoute } from '../widgets/home';
import { useMounted } from '../widgets/hooks';
import { loadFailedRoute } from '../widgets/load_failed';
import { navKey, type RouteSpec, STANDARD_MS, useRoute } from '../widgets/navigator';
import { BOOT_ID, splashArt, splashWord } from './splash_markup';

/** The splash stays at least this long, counted from its first paint. */
export const SPLASH_MIN_MS = 2600;
/** The pre-rendered copy stays on top until the splash route has finished sliding in. */
export const BOOT_HANDOFF_MS = STANDARD_MS + 80;

/**
 * How long the splash has been on screen before this component: the age of the pre-rendered
 * copy's progress animation, which started with the first paint. 0 without a copy.
 */
export function bootElapsedMs(doc: Document = document): number {
  const boot = doc.getElementById(BOOT_ID);
  if (!boot) return 0;
  const fill = boot.querySelector('.zs-fill');
  const started = fill?.getAnimations?.()[0]?.startTime;
  const now = doc.timeline?.currentTime;
  if (typeof started === 'number' && typeof now === 'number') return Math.max(0, now - started);
  // An engine without the animation API: the page's age is the closest stand-in.
  return Math.max(0, performance.now());
}

/**
 * How long the splash has been shown, for its minimum: since the page's first paint, which is
 * the pre-rendered copy's. Its animations start when the browser gets round to them, on a
 * busy phone a tenth of a second or more after that paint. 0 without a copy.
 */
export function splashShownMs(doc: Document = document): number {
  if (!doc.getElementById(BOOT_ID)) return 0;
  const paint = globalThis.performance?.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : bootElapsedMs(doc);
}

const nameOf = (a: Animation) => (a as CSSAnimation).animationName;

/**
 * Starts the copy's animations at the very moments the pre-rendered copy's started, which is
 * exact where a delay computed at render time is a frame or two late. False (and nothing
 * changed) when the two cannot be paired.
 */
export function adoptPhase(boot: Element, copy: HTMLElement): boolean {
  const before = copy.style.getPropertyValue('--zs-t');
  copy.style.setProperty('--zs-t', '0ms');
  const from = boot.getAnimations?.({ subtree: true }) ?? [];
  const to = copy.getAnimations?.({ subtree: true }) ?? [];
  const paired =
    from.length > 0 &&
    from.length === to.length &&
    from.every((a, k) => a.startTime !== null && nameOf(a) === nameOf(to[k]));
  if (!paired) {
    copy.style.setProperty('--zs-t', before);
    return false;
  }
  to.forEach((a, k) => {
    a.startTime = from[k].startTime;
  });
  return true;
}

// The configuration first (the next screen reads it), then the home for the stored token.
// The home falls back to sign-in by itself; a failure it lets through must not strand the
// user on the splash either, and when even the sign-in screen's code cannot be fetched the
// user gets a reload offer rather than an endless LOADING.
async function _home(): Promise<RouteSpec> {
  await Session.I.loadConfig();
  try {
    return await homeRoute();
  } catch (e) {
    console.error('Could not decide the home screen', e);
  }
  try {
    return await signInRoute();
  } catch (e) {
    console.error('Could not load the sign-in screen', e);
    return loadFailedRoute();
  }
}

/** The app's own bars are white: the status bar turns light when the splash hands over. */
export const APP_STATUS_BAR = palette.white;

export function SplashScreen() {
  const route = useRoute();
  const alive = useMounted();
  const [since] = useState(() => bootElapsedMs());
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const boot = document.getElementById(BOOT_ID);
    if (boot && root.current) adoptPhase(boot, root.current);
  }, []);

  // Move to the home screen (_go): after the home is known and the minimum time has passed.
  useEffect(() => {
    const boot = document.getElementById(BOOT_ID);
    const handoff = boot ? setTimeout(() => boot.remove(), BOOT_HANDOFF_MS) : undefined;
    // The minimum is counted from the first paint. The home is mounted as soon as it is
    // known and shown when the minimum is over, so it is ready the moment it appears. Read
    // here, not at the render: on a slow phone this runs frames later.
    const shownFor = splashShownMs();
    let minimumTimer: ReturnType<typeof setTimeout> | undefined;
    const minimum = new Promise<void>((done) => {
      minimumTimer = setTimeout(done, Math.max(0, SPLASH_MIN_MS - shownFor));
    });
    _home().then(
      (home) => {
        // A 401 may have put the sign-in screen in our place meanwhile; then it stays.
        if (!alive() || !route.isTop()) return;
        const shown = minimum.then(() => setStatusBar(APP_STATUS_BAR));
        navKey.current?.replaceAll({ ...home, transition: 'fade' }, { until: shown });
      },
      (e: unknown) => console.error('Could not open the home screen', e),
    );
    return () => {
      clearTimeout(minimumTimer);
      clearTimeout(handoff);
      boot?.remove();
    };
  }, []);

  return (
    <div
      ref={root}
      class="zs-splash"
      style={{ '--zs-t': `${Math.round(since)}ms` }}
      role="status"
      aria-label={t('shared.spinner.loading')}
    >
      {splashArt(splashWord(Api.I.role))}
    </div>
  );
}
