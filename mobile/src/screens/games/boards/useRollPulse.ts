import { useCallback, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { NATIVE_DRIVER, useShown } from '../../../ui';

export const SWING_MS = 120;
export const SWINGS = 4;

/**
 * The dice animation of a board: `run` shakes the icon for 960 ms and then performs the action
 * (started, not awaited). A run asked for while one plays is ignored.
 */
export function useRollPulse() {
  const [rolling, setRolling] = useState(false);
  const busy = useRef(false);
  const mounted = useShown();
  const value = useRef(new Animated.Value(0)).current;

  const run = useCallback(
    (action: () => void) => {
      if (busy.current) return;
      busy.current = true;
      setRolling(true);
      const swing = (toValue: number) => Animated.timing(value, { toValue, duration: SWING_MS, useNativeDriver: NATIVE_DRIVER });
      Animated.loop(Animated.sequence([swing(1), swing(-1)]), { iterations: SWINGS }).start(() => {
        value.setValue(0);
        busy.current = false;
        if (!mounted.current) return;
        action();
        setRolling(false);
      });
    },
    [value, mounted],
  );

  const rotate = value.interpolate({ inputRange: [-1, 1], outputRange: ['-12deg', '12deg'] });
  return { rolling, run, rotate };
}
