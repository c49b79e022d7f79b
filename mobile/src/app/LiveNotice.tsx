// The short line that says what the partner just did while this phone shows another screen;
// tapping it opens the place.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useI18n } from '../i18n';
import { palette, surfaces } from '../theme';
import { ago } from './ago';
import { useLive, type Place } from './live';

export function LiveNotice({ partnerName, onOpen }: { partnerName: string; onOpen: (place: Place) => void }) {
  const { t } = useI18n();
  const { notice, dismissNotice } = useLive();
  // The time is read again while the notice stays, so "à l'instant" does not stay forever.
  const [, tick] = useState(0);
  useEffect(() => {
    if (!notice) return;
    const timer = setInterval(() => tick((n) => n + 1), 30_000);
    return () => clearInterval(timer);
  }, [notice]);
  if (!notice) return null;
  const text = `${t(notice.sentence).replace('{name}', partnerName)} · ${ago(notice.at, t)}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      onPress={() => {
        dismissNotice();
        onOpen(notice.place);
      }}
      style={styles.notice}
      testID="live-notice"
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginHorizontal: 16,
    marginBottom: 8,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.gold,
    backgroundColor: surfaces.card,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: palette.cream, fontSize: 14, fontWeight: '600' },
});
