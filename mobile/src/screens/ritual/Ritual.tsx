// The evening ritual: a mood in clear, and a gratitude, a need and a promise sealed together.
import { endpoints } from '@iridel/protocol/client';
import type { MoodId } from '@iridel/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TabScreenProps, Translate } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { useI18n } from '../../i18n';
import { listMoods, moodMeta } from '../../i18n/feelings';
import { call } from '../../service/api';
import { palette, RiseIn, ui, levelOne } from '../../theme';
import { Reactions, REVEAL_DELAY_MS } from '../reveal/Reactions';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, Field, Mini, useShown } from '../../ui';

export type RitualProps = TabScreenProps & { back?: () => void; t: Translate; /** Opens the whispers, for "je t'écris". */ onWrite?: () => void };

const DEFAULT_MOOD: MoodId = 4;

/**
 * What the partner's phone opens: compact JSON with exactly these three members in this order,
 * each as typed (not trimmed).
 */
export function ritualContent(gratitude: string, need: string, promise: string): string {
  return JSON.stringify({ gratitude, need, promise });
}

type Opened = { userId: string; mood: number; texts?: { gratitude: string; need: string; promise: string } };

/** A ritual's three texts, from its opened content; anything else reads as its gratitude. */
function textsOf(opened: string): { gratitude: string; need: string; promise: string } {
  try {
    const v = JSON.parse(opened) as Record<string, unknown>;
    return { gratitude: String(v.gratitude ?? ''), need: String(v.need ?? ''), promise: String(v.promise ?? '') };
  } catch {
    return { gratitude: opened, need: '', promise: '' };
  }
}

export function Ritual({ user, server, token, vaultKey, onKey, back, t, onWrite }: RitualProps) {
  const { locale } = useI18n();
  const [mood, setMood] = useState<MoodId>(DEFAULT_MOOD);
  const [gratitude, setGratitude] = useState('');
  const [need, setNeed] = useState('');
  const [promise, setPromise] = useState('');
  const [rituals, setRituals] = useState<Opened[]>([]);
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();
  // A second tap while a write is on its way sends nothing.
  const sending = useRef(false);

  // The partner's ritual comes from the service only once one's own is deposited.
  const load = useCallback(async () => {
    if (!vaultKey) return;
    try {
      const answer = await call(server, token, endpoints.rituals);
      const opened = await Promise.all(
        answer.rituals.map(async (r) => ({
          userId: r.userId,
          mood: r.mood,
          ...(r.iv !== undefined && r.cipher !== undefined ? { texts: textsOf(await readSecret(vaultKey, r.iv, r.cipher)) } : {}),
        })),
      );
      if (shown.current) setRituals(opened);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.loadFailed'));
    }
  }, [server, token, vaultKey, t, shown]);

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

  const own = rituals.find((r) => r.userId === user.id);
  const partner = rituals.find((r) => r.userId !== user.id);
  const partnerName = user.couple?.partner?.name || t('common.partner');
  const moodName = (id: number) => moodMeta(id, locale)?.label ?? String(id);

  // No field is required: empty texts are sealed as empty members. Sent again the same evening, it
  // replaces the one deposited.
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
    setChanging(false);
    await load();
  };

  const change = () => {
    if (own) {
      setMood(own.mood as MoodId);
      setGratitude(own.texts?.gratitude ?? '');
      setNeed(own.texts?.need ?? '');
      setPromise(own.texts?.promise ?? '');
    }
    setChanging(true);
  };

  const textsCard = (r: Opened) =>
    r.texts ? (
      <>
        <Text style={ui.muted}>{t('ritual.gratitude')}</Text>
        <Text style={ui.body}>{r.texts.gratitude || '—'}</Text>
        <Text style={ui.muted}>{t('ritual.need')}</Text>
        <Text style={ui.body}>{r.texts.need || '—'}</Text>
        <Text style={ui.muted}>{t('ritual.promise')}</Text>
        <Text style={ui.body}>{r.texts.promise || '—'}</Text>
      </>
    ) : null;

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="ritual-panel">
      {back ? <BackLink back={back} t={t} /> : null}
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('ritual.title')}
      </Text>
      {own && !changing ? (
        <>
          <Text style={styles.done} testID="ritual-deposited">
            {`${t('ritual.deposited')} ${moodName(own.mood)}`}
          </Text>
          <View style={[ui.card, styles.card]} testID="ritual-own">
            <Text style={styles.name}>{t('reveal.ownRitual')}</Text>
            {textsCard(own)}
            <Mini text={t('reveal.change')} onPress={change} />
          </View>
          {partner?.texts ? (
            <RiseIn delay={REVEAL_DELAY_MS}>
              <View style={[ui.card, styles.card]} testID="ritual-partner">
                <Text style={styles.name}>{t('reveal.partnerRitual').replace('{name}', partnerName)}</Text>
                <Text style={ui.muted}>{t('reveal.mood').replace('{mood}', moodName(partner.mood))}</Text>
                {textsCard(partner)}
                <Reactions server={server} token={token} vaultKey={vaultKey} about={t('reveal.aboutRitual')} onWrite={onWrite} t={t} />
              </View>
            </RiseIn>
          ) : (
            <Text style={ui.muted} testID="ritual-partner-waiting">
              {t('reveal.ritualWaiting').replace('{name}', partnerName)}
            </Text>
          )}
        </>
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
          {changing ? <Mini text={t('common.cancel')} onPress={() => setChanging(false)} /> : null}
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
  card: { gap: 6 },
  name: { color: palette.gold, fontSize: 15, fontWeight: '700' },
});
