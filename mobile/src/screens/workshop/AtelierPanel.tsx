// A small communication workshop: four repair cards, and a sentence built in four steps that can
// be shared or sent to the partner as a sealed whisper.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { shareSheet } from '../../platform/share';
import type { User } from '../../service/records';
import { levelOne, palette, stateColors, ui } from '../../theme';
import { sendWhisper } from '../whispers/Chat';
import { BackLink, StatusLine, useShown } from '../../ui';

/**
 * From user the panel reads only the couple's season. The server, token and vaultKey are passed on
 * unchanged to sendWhisper.
 */
export type AtelierPanelProps = { user: User; server: string; token: string; vaultKey: VaultKey; back: () => void; t: Translate };

/**
 * Each number builds two translation keys: 1 gives atelier.repair1t for the title and
 * atelier.repair1 for the text. A new card needs both strings in each language.
 */
const REPAIRS = [1, 2, 3, 4] as const;

/**
 * The names are also the placeholders in the template and the stems of the label keys, as in
 * atelier.seenLabel. Renaming one means changing both patterns below and the translations
 * together.
 */
export type SentenceParts = { seen: string; feel: string; need: string; ask: string };

/**
 * The template with each of its four placeholders replaced by its field, inserted literally (a
 * field that itself holds "{feel}" keeps it); empty unless all four fields hold something.
 */
/** The template as it reads while being filled: each empty part stands as "…". */
export function sentenceFrame(template: string, parts: SentenceParts): string {
  // The || matters here: an untouched field is an empty string, not undefined, so ?? would leave a
  // hole instead of "…".
  return template.replace(/\{(seen|feel|need|ask)\}/g, (_m, name: keyof SentenceParts) => parts[name] || '…');
}

/**
 * The empty result doubles as the "not ready" signal: the panel disables both buttons and shows
 * the frame while it lasts. The test is for an empty string only, so a field holding a single
 * space counts as filled.
 */
export function composeSentence(template: string, parts: SentenceParts): string {
  if (!parts.seen || !parts.feel || !parts.need || !parts.ask) return '';
  // A replacer function is used because a replacement string would give "$&" and similar sequences
  // a special meaning. The template is scanned once, so "{ask}" typed into the first field is not
  // filled in turn.
  return template.replace(/\{(seen|feel|need|ask)\}/g, (_m, name: keyof SentenceParts) => parts[name]);
}

/**
 * disabled is passed twice on purpose: the prop blocks the press, while accessibilityState
 * announces it to screen readers and is what the tests read.
 */
function Outlined({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.outlined, styles.half, disabled && styles.disabled]}
    >
      <Text style={styles.outlinedText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Follows the same disabled contract as Outlined, with the theme's button style. Both carry flex
 * 1, so they share the row equally.
 */
function Gold({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.button, styles.half, disabled && styles.disabled]}
    >
      <Text style={ui.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The four parts are the source of truth, and the sentence is worked out again on each render
 * instead of being stored. Typing or a new t therefore updates the sentence, the frame and the
 * buttons together.
 */
export function AtelierPanel({ user, server, token, vaultKey, back, t }: AtelierPanelProps) {
  const [parts, setParts] = useState<SentenceParts>({ seen: '', feel: '', need: '', ask: '' });
  const [confirmation, setConfirmation] = useState('');
  const shown = useShown();

  const sentence = composeSentence(t('atelier.sentence'), parts);
  // Any season other than 'premiere', and a user without a couple, gets the atelier.introFlamme
  // text.
  const intro = t(user.couple?.season === 'premiere' ? 'atelier.introPremiere' : 'atelier.introFlamme');

  // The fields stay filled; every tap sends the sentence again. A failure shows nothing.
  const send = async () => {
    // Repeats the buttons' disabled rule, so an empty text is not sealed and posted even if send
    // is called another way.
    if (!sentence) return;
    try {
      // The sentence is the one from the render in which the button was tapped; typing while the
      // send is under way does not alter what goes out.
      await sendWhisper(server, token, vaultKey, sentence);
    } catch {
      return;
    }
    // Read after the await, because the panel may have been left while the request was running.
    if (shown.current) setConfirmation(t('atelier.sentWhisper'));
  };

  const share = () => {
    // Nothing awaits this promise, so without the catch a failing share sheet would surface as an
    // unhandled rejection.
    if (sentence) shareSheet.shareText(sentence).catch(() => undefined);
  };

  // Each field is named by the words of the sentence it completes; its example is the placeholder.
  const field = (name: keyof SentenceParts, placeholder: string) => (
    <View style={styles.field}>
      <Text style={styles.label}>{t(`atelier.${name}Label`)}</Text>
      <TextInput
        style={ui.input}
        placeholder={placeholder}
        placeholderTextColor={palette.muted}
        accessibilityLabel={t(`atelier.${name}Label`)}
        value={parts[name]}
        onChangeText={(text) => setParts((p) => ({ ...p, [name]: text }))}
      />
    </View>
  );

  // With keyboardShouldPersistTaps set to "handled", a button receives its tap while the keyboard
  // is open; by default that first tap would only close the keyboard. field is called as a
  // function, not rendered as a component: a component type created inside this one would be new
  // on each render, and the input would remount and lose focus at each keystroke.
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="workshop-panel">
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('atelier.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('atelier.title')}
      </Text>
      <Text style={ui.body}>{`${t('atelier.introLead')} ${intro}`}</Text>
      {REPAIRS.map((n) => (
        <View key={n} style={ui.card}>
          <Text style={styles.repairTitle}>{t(`atelier.repair${n}t`)}</Text>
          <Text style={[ui.muted, styles.gap]}>{t(`atelier.repair${n}`)}</Text>
        </View>
      ))}
      <View style={[ui.card, styles.form]}>
        <Text style={styles.repairTitle}>{t('atelier.formTitle')}</Text>
        {field('seen', t('atelier.observePh'))}
        {field('feel', t('atelier.feelPh'))}
        {field('need', t('atelier.needPh'))}
        {field('ask', t('atelier.askPh'))}
        {sentence ? (
          <Text style={styles.sentence} testID="workshop-sentence">
            {sentence}
          </Text>
        ) : (
          <Text style={ui.muted} testID="workshop-frame">
            {sentenceFrame(t('atelier.sentence'), parts)}
          </Text>
        )}
        <View style={styles.buttons}>
          <Outlined label={t('atelier.copy')} onPress={share} disabled={!sentence} />
          <Gold label={t('atelier.sendWhisper')} onPress={() => void send()} disabled={!sentence} />
        </View>
        <StatusLine text={confirmation} style={styles.confirmation} testID="workshop-confirmation" />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  field: { gap: 6 },
  label: { color: palette.gold, fontSize: 13, fontWeight: '700' },
  gap: { marginTop: 6 },
  repairTitle: { color: palette.cream, fontSize: 17, fontWeight: '700' },
  sentence: { color: stateColors.success, fontSize: 16, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  outlined: { borderRadius: 999, borderWidth: 1, borderColor: palette.gold, paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
  outlinedText: { color: palette.gold, fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  confirmation: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
