import { useCallback, useEffect, useRef } from 'preact/hooks';

/**
 * `alive()` answers "is this component still mounted?" — ask it after every `await` before
 * touching state or showing a toast.
 */
export function useMounted(): () => boolean {
  // True from the first render: children's effects (and handlers) may run before ours.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
