import { useCallback, useEffect, useRef } from "react";

/**
 * A check for "is this component still shown?", to call after a wait before changing state
 * or navigating.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
