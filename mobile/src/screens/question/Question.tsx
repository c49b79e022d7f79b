// The question of the day: the prompt comes from the service in clear; each answer is sealed on
// the phone, and the service shows the partner's only once both have answered.
import { endpoints } from '@iridel/protocol/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TabScreenProps, Translate, VaultKey } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { call } from '../../service/api';
import { palette, ui, levelOne } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, useShown } from '../../ui';

export type QuestionProps = TabScreenProps & { back?: () => void; t: Translate };

type Answer = { userId: string; text: string };

async function fetchToday(server: string, token: string, key: VaultKey): Promise<{ prompt: string; answers: Answer[] }> {
  const { question, answers } = await call(server, token, endpoints.questionToday);
  const opened = await Promise.all(answers.map(async (a) => ({ userId: a.userId, text: await readSecret(key, a.iv, a.cipher) })));
  return { prompt: question.prompt, answers: opened };
}

export function Question({ user, server, token, vaultKey, onKey, back, t }: QuestionProps) {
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

  // An empty answer is sealed and sent like any other.
  const seal = async () => {
    if (sending.current) return;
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
        <Text style={ui.body} testID="question-own">
          {`${t('android.sealed')} ${own.text}`}
        </Text>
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
        <Text key={`${a.userId}-${i}`} style={ui.body} testID="question-partner">
          {a.text}
        </Text>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  prompt: { color: palette.cream, fontSize: 24, lineHeight: 32, fontWeight: '600' },
  form: { gap: 12 },
  field: { minHeight: 96, textAlignVertical: 'top' },
});
