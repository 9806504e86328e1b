import { useEffect } from 'preact/hooks';
import { homeFor, Session } from '../app';
import { navKey, useRoute } from '../widgets/navigator';

export const SPLASH_MIN_MS = 2600;

export function SplashScreen() {
  const route = useRoute();
  useEffect(() => {
    let open = true;
    const started = Date.now();
    void (async () => {
      await Session.I.loadConfig();
      const home = await homeFor();
      const rest = SPLASH_MIN_MS - (Date.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      if (open && route.isTop()) navKey.current?.replaceAll({ ...home, transition: 'fade' });
    })();
    return () => {
      open = false;
    };
  }, []);
  return <div style={{ flex: 1, background: '#08111F' }} />;
}
