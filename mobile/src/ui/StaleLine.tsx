import { StyleSheet, Text } from 'react-native';
import { ui } from '../theme';

/**
 * Under what a screen keeps showing after its refresh failed: it may be out of date. Nothing while
 * the last read succeeded or nothing is shown yet (the screen's own error says why).
 */
export function StaleLine({ query, t }: { query: { isRefetchError: boolean; data?: unknown }; t: (key: string) => string }) {
  if (!query.isRefetchError || query.data === undefined) return null;
  return (
    <Text style={[ui.muted, styles.line]} testID="stale-line" accessibilityRole="alert">
      {t('live.stale')}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { paddingHorizontal: 20, paddingVertical: 6, textAlign: 'center' } });
