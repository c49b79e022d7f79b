// The evening ritual: a mood in clear, and a gratitude, a need and a promise sealed together.
import { endpoints } from '@iridel/protocol/client';
import type { MoodId } from '@iridel/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TabScreenProps, Translate } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { useI18n } from '../../i18n';
import { listMoods } from '../../i18n/feelings';
import { call } from '../../service/api';
import { palette, ui, levelOne } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, Field, Mini, useShown } from '../../ui';

export type RitualProps = TabScreenProps & { back?: () => void; t: Translate };

const DEFAULT_MOOD: MoodId = 4;

/**
 * What the partner's phone opens: compact JSON with exactly these three members in this order,
 * each as typed (not trimmed).
 */
export function ritualContent(gratitude: string, need: string, promise: string): string {
  return JSON.stringify({ gratitude, need, promise });
}

export function Ritual({ user, server, token, vaultKey, onKey, back, t }: RitualProps) {
  const { locale } = useI18n();
  const [mood, setMood] = useState<MoodId>(DEFAULT_MOOD);
  const [gratitude, setGratitude] = useState('');
  const [need, setNeed] = useState('');
  const [promise, setPromise] = useState('');
  const [deposited, setDeposited] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();
  // A second tap while a write is on its way sends nothing: the service would refuse it as a
  // second one of the day, and that refusal would cover the first one's success.
  const sending = useRef(false);

  const load = useCallback(async () => {
    if (!vaultKey) return;
    try {
      const { rituals } = await call(server, token, endpoints.rituals);
      if (shown.current) setDeposited(rituals.some((r) => r.userId === user.id));
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.loadFailed'));
    }
  }, [server, token, vaultKey, user.id, t, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="ritual-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  // No field is required: empty texts are sealed as empty members.
  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      const sealed = await encryptUtf8(vaultKey, ritualContent(gratitude, need, promise));
      await call(server, token, endpoints.postRitual, { body: { mood, ...sealed } });
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
      return;
    } finally {
      sending.current = false;
    }
    if (!shown.current) return;
    setError('');
    setDeposited(true);
  };

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="ritual-panel">
      {back ? <BackLink back={back} t={t} /> : null}
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('ritual.title')}
      </Text>
      {deposited ? (
        <Text style={styles.done} testID="ritual-deposited">
          {t('ritual.deposited')}
        </Text>
      ) : (
        <View style={styles.form} testID="ritual-form">
          <View style={styles.row}>
            {listMoods().map((m) => (
              <Mini key={m.id} text={m[locale].label} on={m.id === mood} onPress={() => setMood(m.id)} />
            ))}
          </View>
          <Field label={t('ritual.gratitude')} value={gratitude} onChangeText={setGratitude} />
          <Field label={t('ritual.need')} value={need} onChangeText={setNeed} />
          <Field label={t('ritual.promise')} value={promise} onChangeText={setPromise} />
          <Button label={t('ritual.submit')} onPress={() => void submit()} />
        </View>
      )}
      <ErrorLine text={error} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  done: { color: palette.gold, fontSize: 17, fontWeight: '600' },
});
