import { useEffect, useRef } from 'react';

/**
 * True while the screen is on show: an answer that arrives after the screen is gone (another tab,
 * sign-out) must not set its state.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
