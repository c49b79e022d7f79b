// The first evening's introduction, after sign-up: what Iridel is in three screens at most, each
// skippable, the last leading to the link.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../../i18n';
import { levelOne, palette, RiseIn, ui } from '../../theme';
import { Button, Mini } from '../../ui';

/**
 * The array's order is the order of the screens, and its length gives both the total shown and the
 * last step, so a new entry needs no other change here.
 */
export const INTRO_STEPS = [
  { title: 'intro.oneTitle', body: 'intro.oneBody' },
  { title: 'intro.twoTitle', body: 'intro.twoBody' },
  { title: 'intro.threeTitle', body: 'intro.threeBody' },
] as const;

export type IntroProps = { onSkip: () => void; onLink: () => void };

/**
 * The step starts at 0 and only goes up: step 0 reads as 1 of 3, and at step 2 the next button
 * gives way to the link button, which keeps the index inside the array. Keying RiseIn by the title
 * makes React mount it anew at each step.
 */
export function Intro({ onSkip, onLink }: IntroProps) {
  const { t } = useI18n();
  const [step, setStep] = useState(0);
  const texts = INTRO_STEPS[step]!;
  const last = step === INTRO_STEPS.length - 1;
  return (
    <ScrollView style={ui.screen} contentContainerStyle={[ui.scroll, styles.page]} testID="intro" role="main">
      <View style={ui.hero}>
        <Text style={ui.kicker}>
          {t('intro.count')
            .replace('{n}', String(step + 1))
            .replace('{of}', String(INTRO_STEPS.length))}
        </Text>
        <RiseIn key={texts.title}>
          <Text style={ui.title} accessibilityRole="header" {...levelOne}>
            {t(texts.title)}
          </Text>
          <Text style={[ui.body, styles.body]}>{t(texts.body)}</Text>
        </RiseIn>
      </View>
      <View style={styles.actions}>
        {last ? <Button label={t('intro.toLink')} onPress={onLink} /> : <Button label={t('intro.next')} onPress={() => setStep(step + 1)} />}
        <Mini text={t('intro.skip')} onPress={onSkip} />
      </View>
    </ScrollView>
  );
}

/**
 * With flexGrow the content fills at least the height of the view, so short texts are centred and
 * long ones still scroll.
 */
const styles = StyleSheet.create({
  page: { gap: 20, justifyContent: 'center', flexGrow: 1 },
  body: { marginTop: 12, color: palette.cream },
  actions: { gap: 12, alignItems: 'flex-start' },
});
