import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';

/**
 * `alive()` answers "is this component still mounted?" — ask it after every `await` before
 * touching state or showing a toast.
 */
export function useMounted(): () => boolean {
  // True from the first render: children's effects (and handlers) may run before ours.
  const mounted = useRef(true);
  // A layout effect, because passive cleanups run only after the next paint: a reply landing
  // in between would still see the closed screen as alive.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
