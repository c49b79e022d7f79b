import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, ui } from '../theme';
import { NATIVE_DRIVER } from '../ui';

export const TAB_SPRING = { friction: 7, tension: 140, activeScale: 1, restScale: 0.92 } as const;

export type TabButtonProps = {
  active: boolean;
  label: string;
  onPress: () => void;
  testID?: string;
  /** What waits there (the partner's whispers not read yet): a count over the label; none at 0. */
  count?: number;
  /** The partner did something there not yet seen: a dot, gold, over the label. */
  fresh?: boolean;
  /** What the count says, for whoever does not see it ("2 non lus"). */
  countLabel?: string;
};

/** One button of the tab dock: springs to full size when active, with a gold dot above its label. */
export function TabButton({ active, label, onPress, testID, count = 0, fresh = false, countLabel }: TabButtonProps) {
  const target = active ? TAB_SPRING.activeScale : TAB_SPRING.restScale;
  const scale = useRef(new Animated.Value(target)).current;
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const spring = Animated.spring(scale, {
      toValue: target,
      friction: TAB_SPRING.friction,
      tension: TAB_SPRING.tension,
      useNativeDriver: NATIVE_DRIVER,
    });
    spring.start();
    return () => spring.stop();
  }, [target, scale]);

  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      testID={testID}
      style={[ui.tabItem, active && ui.tabItemActive]}
    >
      <Animated.View style={[styles.content, { transform: [{ scale }] }]}>
        <View style={[styles.dot, (active || fresh) && styles.dotOn]} />
        <Text style={[styles.label, active && styles.labelOn]}>{label}</Text>
      </Animated.View>
      {count > 0 ? (
        <View style={styles.badge} testID={testID ? `${testID}-count` : undefined} accessibilityLabel={countLabel}>
          <Text style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 4 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.gold,
  },
  badgeText: { color: palette.ink, fontSize: 11, fontWeight: '800' },
  dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: 'transparent' },
  dotOn: { backgroundColor: palette.gold },
  label: { color: palette.muted, fontSize: 12, fontWeight: '500' },
  labelOn: { color: palette.gold, fontWeight: '700' },
});
