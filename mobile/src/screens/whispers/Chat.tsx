import { endpoints } from '@iridel/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ChatProps, VaultKey } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { lifecycle } from '../../platform/lifecycle';
import { call, callIfChanged } from '../../service/api';
import { palette, surfaces, ui } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { messageOf } from '../more/failure';

export const POLL_MS = 5000;

type Bubble = { id: string; authorId: string; text: string };

/**
 * The opened whispers with the list's version, or null when the version held is still current.
 * A whisper never changes once stored: those already opened (`opened`, by id) are not opened again.
 */
async function fetchWhispers(
  server: string,
  token: string,
  key: VaultKey,
  held: string | null,
  opened: ReadonlyMap<string, string>,
): Promise<{ bubbles: Bubble[]; version: string | null } | null> {
  const polled = await callIfChanged(server, token, endpoints.messages, held);
  if (!polled.changed) return null;
  const bubbles = await Promise.all(
    polled.answer.messages.map(async (m) => ({
      id: m.id,
      authorId: m.authorId,
      text: opened.get(m.id) ?? (await readSecret(key, m.iv, m.cipher)),
    })),
  );
  return { bubbles, version: polled.version };
}

/** Seals a text with the couple's key and posts it as a whisper of the caller. */
export async function sendWhisper(server: string, token: string, key: VaultKey, text: string): Promise<void> {
  await call(server, token, endpoints.postMessage, { body: await encryptUtf8(key, text) });
}

/** The sealed conversation of the couple: without an open key, only the vault gate. */
export function Chat({ user, server, token, vaultKey, onKey, t }: ChatProps) {
  const [whispers, setWhispers] = useState<Bubble[]>([]);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const list = useRef<ScrollView>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The version of the list shown and the texts of its whispers by id: an unchanged list is neither
  // sent again nor reopened, and a changed one opens only its new whispers.
  const version = useRef<string | null>(null);
  const opened = useRef<Map<string, string>>(new Map());

  // Every load that finds a change replaces the whole list; a failed one leaves it as it was.
  const load = useCallback(async () => {
    if (!vaultKey) return;
    try {
      const next = await fetchWhispers(server, token, vaultKey, version.current, opened.current);
      if (next && shown.current) {
        version.current = next.version;
        opened.current = new Map(next.bubbles.map((b) => [b.id, b.text]));
        setWhispers(next.bubbles);
      }
    } catch {
      // silent: the next poll tries again
    }
  }, [server, token, vaultKey]);

  // Polling only while the screen is shown with a key and the app is in front; at most one timer.
  useEffect(() => {
    if (!vaultKey) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const restart = () => {
      stop();
      if (lifecycle.current() === 'foreground') timer = setInterval(() => void load(), POLL_MS);
    };
    version.current = null;
    opened.current = new Map();
    void load();
    restart();
    const unsubscribe = lifecycle.subscribe((phase) => {
      if (phase === 'foreground') {
        void load();
        restart();
      } else {
        stop();
      }
    });
    return () => {
      unsubscribe();
      stop();
    };
  }, [vaultKey, load]);

  const send = async () => {
    const text = typed.trim();
    if (!text || !vaultKey) return;
    setTyped('');
    setError('');
    try {
      await sendWhisper(server, token, vaultKey, text);
    } catch (e) {
      if (!shown.current) return;
      setTyped(text);
      setError(messageOf(e) || t('errors.loginFailed'));
      return;
    }
    // The whisper is stored: a failed reload must not offer it for sending twice.
    await load();
  };

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="whispers-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  const placeholder = t('android.whisperPh');
  return (
    <KeyboardAvoidingView
      style={ui.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      testID="whispers-screen"
    >
      <Text style={[ui.kicker, styles.kicker]}>{t('nav.whispers')}</Text>
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
      >
        {whispers.map((w) => {
          const own = w.authorId === user.id;
          return (
            <View
              key={w.id}
              testID={own ? 'whisper-own' : 'whisper-partner'}
              style={[styles.bubble, own ? styles.own : styles.partner]}
            >
              <Text style={own ? styles.ownText : styles.partnerText}>{w.text}</Text>
            </View>
          );
        })}
      </ScrollView>
      {error ? <Text style={[ui.errorLine, styles.error]}>{error}</Text> : null}
      <View style={styles.composer}>
        <TextInput
          style={styles.input}
          value={typed}
          onChangeText={setTyped}
          placeholder={placeholder}
          placeholderTextColor={palette.muted}
          accessibilityLabel={placeholder}
          onSubmitEditing={() => void send()}
          returnKeyType="send"
        />
        <Pressable accessibilityRole="button" style={styles.send} onPress={() => void send()}>
          <Text style={ui.buttonText}>{t('android.chatOk')}</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  kicker: { paddingHorizontal: 20, paddingTop: 16 },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 8 },
  bubble: { maxWidth: '80%', borderRadius: 18, paddingVertical: 10, paddingHorizontal: 14 },
  own: { alignSelf: 'flex-end', backgroundColor: palette.gold },
  partner: { alignSelf: 'flex-start', backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border },
  ownText: { color: palette.ink, fontSize: 16, lineHeight: 22 },
  partnerText: { color: palette.cream, fontSize: 16, lineHeight: 22 },
  error: { paddingHorizontal: 20, paddingBottom: 6 },
  composer: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 10 },
  input: {
    flex: 1,
    color: palette.cream,
    fontSize: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  send: { backgroundColor: palette.gold, borderRadius: 999, paddingVertical: 12, paddingHorizontal: 18 },
});
