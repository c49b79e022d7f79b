// The question of the day: the prompt comes from the service in clear; each answer is sealed on
// the phone, and the service shows the partner's only once both have answered.
import { endpoints } from '@iridel/protocol/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TabScreenProps, Translate, VaultKey } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { call } from '../../service/api';
import { palette, RiseIn, ui, levelOne } from '../../theme';
import { Reactions, REVEAL_DELAY_MS } from '../reveal/Reactions';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, useShown } from '../../ui';

export type QuestionProps = TabScreenProps & { back?: () => void; t: Translate; /** Opens the whispers, for "je t'écris". */ onWrite?: () => void };

type Answer = { userId: string; text: string };

async function fetchToday(server: string, token: string, key: VaultKey): Promise<{ prompt: string; answers: Answer[] }> {
  const { question, answers } = await call(server, token, endpoints.questionToday);
  const opened = await Promise.all(answers.map(async (a) => ({ userId: a.userId, text: await readSecret(key, a.iv, a.cipher) })));
  return { prompt: question.prompt, answers: opened };
}

export function Question({ user, server, token, vaultKey, onKey, back, t, onWrite }: QuestionProps) {
  const [prompt, setPrompt] = useState('');
  const [answers, setAnswers] = useState<Answer[]>([]);
  const [answer, setAnswer] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();
  // A second tap while a write is on its way sends nothing: the service would refuse it as a
  // second one of the day, and that refusal would cover the first one's success.
  const sending = useRef(false);

  // A failed load keeps the prompt and the answers as they were.
  const load = useCallback(async () => {
    if (!vaultKey) return;
    try {
      const next = await fetchToday(server, token, vaultKey);
      if (!shown.current) return;
      setPrompt(next.prompt);
      setAnswers(next.answers);
      setLoaded(true);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.loadFailed'));
    }
  }, [server, token, vaultKey, t, shown]);

  useEffect(() => {
    void load();
  }, [load]);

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
      try {
        const sealed = await encryptUtf8(vaultKey, answer.trim());
        await call(server, token, endpoints.answerQuestion, { body: sealed });
      } catch (e) {
        if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
        return;
      }
      if (!shown.current) return;
      setError('');
      setAnswer('');
      // Until the reload shows the stored answer, the emptied field must not send another one.
      await load();
    } finally {
      sending.current = false;
    }
  };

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
      {!loaded && !error ? <ActivityIndicator color={palette.gold} testID="question-loading" /> : null}
      <Text style={styles.prompt} testID="question-prompt">
        {prompt}
      </Text>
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
      <ErrorLine text={error} />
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
