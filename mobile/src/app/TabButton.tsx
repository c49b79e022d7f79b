import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, ui } from '../theme';
import { NATIVE_DRIVER } from '../ui';

export const TAB_SPRING = { friction: 7, tension: 140, activeScale: 1, restScale: 0.92 } as const;

export type TabButtonProps = { active: boolean; label: string; onPress: () => void; testID?: string };

/** One button of the tab dock: springs to full size when active, with a gold dot above its label. */
export function TabButton({ active, label, onPress, testID }: TabButtonProps) {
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
        <View style={[styles.dot, active && styles.dotOn]} />
        <Text style={[styles.label, active && styles.labelOn]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 4 },
  dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: 'transparent' },
  dotOn: { backgroundColor: palette.gold },
  label: { color: palette.muted, fontSize: 12, fontWeight: '500' },
  labelOn: { color: palette.gold, fontWeight: '700' },
});
