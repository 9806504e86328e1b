import { useEffect, useState } from 'preact/hooks';
import { authRoute, homeFor, Session } from '../app';
import { Api } from '../core/api';
import { useMounted } from '../widgets/hooks';
import { navKey, type RouteSpec, STANDARD_MS, useRoute } from '../widgets/navigator';
import { BOOT_ID, splashMarkup, splashWord } from './splash_markup';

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
  // No animation to read (reduced motion without one, or an old engine): the page's age is
  // the closest stand-in.
  return Math.max(0, performance.now());
}

// The configuration first (the next screen reads it), then the home for the stored token.
// homeFor falls back to sign-in by itself; a failure it lets through must not strand the
// user on the splash either.
async function _home(): Promise<RouteSpec> {
  await Session.I.loadConfig();
  try {
    return await homeFor();
  } catch (e) {
    console.error('Could not decide the home screen', e);
    return authRoute();
  }
}

export function SplashScreen() {
  const route = useRoute();
  const alive = useMounted();
  const [since] = useState(() => bootElapsedMs());

  // Move to the home screen (_go): after the home is known and the minimum time has passed.
  useEffect(() => {
    const boot = document.getElementById(BOOT_ID);
    const handoff = boot ? setTimeout(() => boot.remove(), BOOT_HANDOFF_MS) : undefined;
    let minimumTimer: ReturnType<typeof setTimeout> | undefined;
    const minimum = new Promise<void>((done) => {
      minimumTimer = setTimeout(done, Math.max(0, SPLASH_MIN_MS - since));
    });
    Promise.all([_home(), minimum]).then(
      ([home]) => {
        // A 401 may have put the sign-in screen in our place meanwhile; then it stays.
        if (!alive() || !route.isTop()) return;
        navKey.current?.replaceAll({ ...home, transition: 'fade' });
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
      class="zs-splash"
      style={{ '--zs-t': `${Math.round(since)}ms` }}
      role="status"
      aria-label="Loading"
      // A fixed template (see splash_markup.ts): the same markup as the pre-rendered copy.
      dangerouslySetInnerHTML={{ __html: splashMarkup(splashWord(Api.I.role)) }}
    />
  );
}
