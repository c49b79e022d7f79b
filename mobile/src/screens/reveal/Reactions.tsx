// A reaction to what the partner shared (an emotion, an answer, a ritual): one of a few emoji, sent
// as a whisper sealed like any other and naming what it answers, or "je t'écris", which opens
// the whispers.
import { endpoints } from '@iridel/protocol/client';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { call } from '../../service/api';
import { ErrorLine, failureText, Mini, StatusLine, useShown } from '../../ui';

/** How long after one's own card the partner's rises in, in ms. */
export const REVEAL_DELAY_MS = 180;

export const REACTIONS = ['❤️', '🤗', '😂', '🥹', '🔥'] as const;

export type ReactionsProps = {
  server: string;
  token: string;
  vaultKey: VaultKey;
  /** What the reaction answers, as the whisper names it: "ta réponse « La mer »". */
  about: string;
  /** Opens the whispers; without it there is no "je t'écris". */
  onWrite?: () => void;
  t: Translate;
  testID?: string;
};

/** The whisper's text: the emoji, then what it answers. */
export const reactionText = (emoji: string, about: string) => `${emoji} ${about}`;

export function Reactions({ server, token, vaultKey, about, onWrite, t, testID }: ReactionsProps) {
  const [sent, setSent] = useState('');
  const [error, setError] = useState('');
  const shown = useShown();
  const react = async (emoji: string) => {
    try {
      await call(server, token, endpoints.postMessage, { body: await encryptUtf8(vaultKey, reactionText(emoji, about)) });
      if (shown.current) {
        setError('');
        setSent(emoji);
      }
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
    }
  };
  return (
    <View style={styles.box} testID={testID}>
      <View style={styles.row}>
        {REACTIONS.map((emoji) => (
          <Mini key={emoji} text={emoji} on={sent === emoji} onPress={() => void react(emoji)} />
        ))}
        {onWrite ? <Mini text={t('reveal.write')} onPress={onWrite} /> : null}
      </View>
      <StatusLine text={sent ? t('reveal.reacted') : ''} />
      <ErrorLine text={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6, marginTop: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
