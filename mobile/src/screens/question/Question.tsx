// The question of the day: the prompt comes from the service in clear; each answer is sealed on
// the phone, and the service shows the partner's only once both have answered.
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TabScreenProps, Translate } from '../../app/screenProps';
import { answerToday, useQuestionToday } from '../../service/queries/question';
import { palette, RiseIn, ui, levelOne } from '../../theme';
import { Reactions, REVEAL_DELAY_MS } from '../reveal/Reactions';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, StaleLine, useShown } from '../../ui';

export type QuestionProps = TabScreenProps & { back?: () => void; t: Translate; /** Opens the whispers, for "je t'écris". */ onWrite?: () => void };

export function Question({ user, server, token, vaultKey, onKey, back, t, onWrite }: QuestionProps) {
  const client = useQueryClient();
  // The partner's answer arrives with a hint of the question: the day is read again then.
  const today = useQuestionToday({ server, token }, vaultKey);
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState('');
  const shown = useShown();
  // A second tap while a write is on its way sends nothing: the service would refuse it as a
  // second one of the day, and that refusal would cover the first one's success.
  const sending = useRef(false);

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="question-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  // An empty answer is refused here: once sealed, the day's answer cannot change.
  const seal = async () => {
    if (sending.current) return;
    if (!answer.trim()) {
      setError(t('reveal.empty'));
      return;
    }
    sending.current = true;
    try {
      // Until the day read again shows the stored answer, the field sends no other one.
      await answerToday(client, { server, token }, vaultKey, answer.trim());
      if (!shown.current) return;
      setError('');
      setAnswer('');
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
    } finally {
      sending.current = false;
    }
  };

  const loaded = today.data !== undefined;
  const answers = today.data?.answers ?? [];
  // A failed first read says why; a failed refresh keeps what is shown, under the stale line.
  const loadError = !loaded && today.error ? failureText(today.error, t, 'errors.loadFailed') : '';
  const own = answers.find((a) => a.userId === user.id);
  const others = answers.filter((a) => a.userId !== user.id);
  const placeholder = t('android.answerPh');
  const partnerName = user.couple?.partner?.name || t('common.partner');
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="question-panel">
      {back ? <BackLink back={back} t={t} /> : null}
      <Text style={ui.kicker}>{t('android.questionKicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('android.questionTitle')}
      </Text>
      {!loaded && !today.isError ? <ActivityIndicator color={palette.gold} testID="question-loading" /> : null}
      <Text style={styles.prompt} testID="question-prompt">
        {today.data?.prompt ?? ''}
      </Text>
      <StaleLine query={today} t={t} />
      {own ? (
        <RiseIn>
          <View style={[ui.card, styles.card]} testID="question-own">
            <Text style={styles.name}>{user.name}</Text>
            <Text style={ui.body}>{own.text}</Text>
            <Text style={ui.muted}>{t('android.sealed')}</Text>
          </View>
        </RiseIn>
      ) : (
        <View style={styles.form}>
          <TextInput
            style={[ui.input, styles.field]}
            value={answer}
            onChangeText={setAnswer}
            placeholder={placeholder}
            placeholderTextColor={palette.muted}
            accessibilityLabel={placeholder}
            multiline
          />
          <Button label={t('android.seal')} onPress={() => void seal()} />
        </View>
      )}
      <ErrorLine text={error || loadError} />
      {others.map((a, i) => (
        // Both answers show at once: the partner's rises in a beat after one's own.
        <RiseIn key={`${a.userId}-${i}`} delay={REVEAL_DELAY_MS}>
          <View style={[ui.card, styles.card, styles.partnerCard]} testID="question-partner-card">
            <Text style={styles.name}>{partnerName}</Text>
            <Text style={ui.body} testID="question-partner">
              {a.text}
            </Text>
            <Reactions
              server={server}
              token={token}
              vaultKey={vaultKey}
              about={t('reveal.aboutAnswer').replace('{text}', a.text)}
              onWrite={onWrite}
              t={t}
            />
          </View>
        </RiseIn>
      ))}
      {own && others.length === 0 && loaded ? (
        <Text style={ui.muted} testID="question-waiting">
          {t('reveal.waiting').replace('{name}', partnerName)}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: { gap: 6 },
  partnerCard: { borderColor: palette.gold },
  name: { color: palette.gold, fontSize: 15, fontWeight: '700' },
  prompt: { color: palette.cream, fontSize: 24, lineHeight: 32, fontWeight: '600' },
  form: { gap: 12 },
  field: { minHeight: 96, textAlignVertical: 'top' },
});
