import { endpoints } from '@iridel/protocol/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ChatProps, VaultKey } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { lifecycle } from '../../platform/lifecycle';
import { call, callIfChanged, clientSettings } from '../../service/api';
import { palette, surfaces, ui, levelOne } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { ErrorLine, failureText, StatusLine, useShown } from '../../ui';
import { formatDate } from '../../i18n/dates';

export const POLL_MS = 5000;

type Bubble = { id: string; authorId: string; text: string; createdAt: string };
type Page = { items: Bubble[]; older: boolean };

type Sealed = { id: string; authorId: string; createdAt: string; iv: string; cipher: string };

/** A whisper never changes once stored: those already opened (`opened`, by id) are not opened again. */
async function openAll(key: VaultKey, messages: Sealed[], opened: ReadonlyMap<string, string>): Promise<Bubble[]> {
  return Promise.all(
    messages.map(async (m) => ({
      id: m.id,
      authorId: m.authorId,
      createdAt: m.createdAt,
      text: opened.get(m.id) ?? (await readSecret(key, m.iv, m.cipher)),
    })),
  );
}

/** The latest page with the list's version, or null when the version held is still current. */
async function fetchLatest(
  server: string,
  token: string,
  key: VaultKey,
  held: string | null,
  opened: ReadonlyMap<string, string>,
): Promise<{ page: Page; version: string | null } | null> {
  const polled = await callIfChanged(server, token, endpoints.messages, held);
  if (!polled.changed) return null;
  const items = await openAll(key, polled.answer.messages, opened);
  return { page: { items, older: polled.answer.older }, version: polled.version };
}

/** The page of whispers just older than `before`. */
async function fetchEarlier(server: string, token: string, key: VaultKey, before: string): Promise<Page> {
  const answer = await call(server, token, endpoints.messages, { query: { before } });
  return { items: await openAll(key, answer.messages, new Map()), older: answer.older };
}

/** Seals a text with the couple's key and posts it as a whisper of the caller. */
export async function sendWhisper(server: string, token: string, key: VaultKey, text: string): Promise<void> {
  await call(server, token, endpoints.postMessage, { body: await encryptUtf8(key, text) });
}

/**
 * The thread after a poll: the whispers already shown that are older than the latest page stay;
 * a page that does not meet them (more new whispers than a page) starts the thread again, so that
 * no gap is ever shown as if it were the whole story.
 */
export function mergeLatest(shown: Page, latest: Page): Page {
  const first = latest.items[0];
  if (!first) return latest;
  const at = shown.items.findIndex((b) => b.id === first.id);
  if (at < 0) return latest;
  return { items: [...shown.items.slice(0, at), ...latest.items], older: at === 0 ? latest.older : shown.older };
}

const dayOf = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** "Aujourd'hui", "Hier", or the weekday and date in the app's language. */
export function dayLabel(iso: string, locale: string, t: (key: string) => string, now = new Date()): string {
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (dayOf(iso) === dayOf(now.toISOString())) return t('whispers.today');
  if (dayOf(iso) === dayOf(yesterday.toISOString())) return t('whispers.yesterday');
  const d = new Date(iso);
  return formatDate(d, locale, d.getFullYear() !== now.getFullYear() ? 'weekdayYear' : 'weekday');
}

const timeOf = (iso: string, locale: string) => formatDate(iso, locale, 'time');

/** Four lines of the composer, padding included. */
const COMPOSER_MAX = 4 * 22 + 20;
const COMPOSER_MIN = 44;

/** The sealed conversation of the couple: without an open key, only the vault gate. */
/** A row of the thread: a whisper, or the heading of its day before it. */
type Row = { key: string; day: boolean; w: Bubble };

export function Chat({ user, server, token, vaultKey, onKey, t }: ChatProps) {
  // The shell keeps the client's language on the app's; a change of language renders this screen again.
  const locale = clientSettings.locale;
  const [thread, setThread] = useState<Page>({ items: [], older: false });
  const [loaded, setLoaded] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [sending, setSending] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [composerHeight, setComposerHeight] = useState(COMPOSER_MIN);
  const list = useRef<FlatList<Row>>(null);
  const input = useRef<TextInput>(null);
  const shown = useShown();
  const threadRef = useRef(thread);
  threadRef.current = thread;
  // Where the list stood when earlier whispers were asked for: it stays there once they are above.
  const keepPlace = useRef<{ height: number; offset: number } | null>(null);
  const contentHeight = useRef(0);
  const offset = useRef(0);
  const lastId = useRef<string | null>(null);
  // The version of the latest page shown, and every whisper opened so far (by id).
  const version = useRef<string | null>(null);
  const opened = useRef(new Map<string, string>());
  // Another key or session starts afresh: what was opened under the old one is not reused.
  useEffect(() => {
    version.current = null;
    opened.current = new Map();
  }, [vaultKey, token]);

  // An unchanged list (304) keeps what is shown; a failed load leaves it as it was.
  const load = useCallback(async () => {
    if (!vaultKey) return;
    try {
      const latest = await fetchLatest(server, token, vaultKey, version.current, opened.current);
      if (!shown.current) return;
      setLoaded(true);
      if (!latest) return;
      version.current = latest.version;
      for (const b of latest.page.items) opened.current.set(b.id, b.text);
      setThread((current) => mergeLatest(current, latest.page));
    } catch {
      // silent: the next poll tries again
    }
  }, [server, token, vaultKey, shown]);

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

  const loadEarlier = useCallback(async () => {
    const first = threadRef.current.items[0];
    if (!vaultKey || !first || !threadRef.current.older || loadingEarlier) return;
    setLoadingEarlier(true);
    try {
      const page = await fetchEarlier(server, token, vaultKey, first.id);
      if (!shown.current) return;
      keepPlace.current = { height: contentHeight.current, offset: offset.current };
      setThread((current) =>
        current.items[0]?.id === first.id ? { items: [...page.items, ...current.items], older: page.older } : current,
      );
    } catch {
      // the button stays for another try
    } finally {
      if (shown.current) setLoadingEarlier(false);
    }
  }, [server, token, vaultKey, loadingEarlier, shown]);

  const send = async () => {
    const text = typed.trim();
    if (!text || !vaultKey || sending) return;
    setTyped('');
    setError('');
    setSending(true);
    // The composer keeps the focus for the next whisper.
    setTimeout(() => input.current?.focus(), 10);
    try {
      await sendWhisper(server, token, vaultKey, text);
    } catch (e) {
      if (!shown.current) return;
      setTyped(text);
      setError(failureText(e, t, 'errors.whisperFailed'));
      return;
    } finally {
      if (shown.current) setSending(false);
    }
    // The whisper is stored: a failed reload must not offer it for sending twice.
    await load();
    input.current?.focus();
  };

  const onContentSize = (_w: number, height: number) => {
    const place = keepPlace.current;
    contentHeight.current = height;
    const newest = threadRef.current.items.at(-1)?.id ?? null;
    if (place) {
      keepPlace.current = null;
      list.current?.scrollToOffset({ offset: height - place.height + place.offset, animated: false });
    } else if (newest !== lastId.current) {
      list.current?.scrollToEnd({ animated: lastId.current !== null });
    }
    lastId.current = newest;
  };

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="whispers-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  const placeholder = t('android.whisperPh');
  // The thread as rows, a day's heading before its first whisper; only the rows near the screen are drawn.
  const rows: Row[] = [];
  let day = '';
  for (const w of thread.items) {
    const thisDay = dayOf(w.createdAt);
    if (thisDay !== day) {
      day = thisDay;
      rows.push({ key: `day-${w.id}`, day: true, w });
    }
    rows.push({ key: w.id, day: false, w });
  }
  const renderRow = ({ item: { day: heading, w } }: { item: Row }) => {
    if (heading) {
      return (
        <Text style={styles.day} testID="whisper-day">
          {dayLabel(w.createdAt, locale, t)}
        </Text>
      );
    }
    const own = w.authorId === user.id;
    return (
      <View testID={own ? 'whisper-own' : 'whisper-partner'} style={[styles.bubble, own ? styles.own : styles.partner]}>
        <Text style={own ? styles.ownText : styles.partnerText} testID="whisper-text">
          {w.text}
        </Text>
        <Text style={[styles.time, own ? styles.ownTime : styles.partnerTime]}>{timeOf(w.createdAt, locale)}</Text>
      </View>
    );
  };
  const canSend = typed.trim() !== '' && !sending;
  return (
    <KeyboardAvoidingView style={ui.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'} testID="whispers-screen">
      <Text style={[ui.kicker, styles.kicker]} accessibilityRole="header" {...levelOne}>
        {t('nav.whispers')}
      </Text>
      <FlatList
        ref={list}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={onContentSize}
        scrollEventThrottle={100}
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.y;
          if (offset.current < 40) void loadEarlier();
        }}
        // Reachable and scrollable from the keyboard in the browser.
        focusable
        tabIndex={0}
        accessibilityLabel={t('whispers.listLabel')}
        role="log"
        testID="whisper-list"
        ListHeaderComponent={
          thread.older ? (
            <Pressable accessibilityRole="button" style={styles.earlier} onPress={() => void loadEarlier()} disabled={loadingEarlier}>
              <Text style={styles.earlierText}>{loadingEarlier ? t('whispers.loadingEarlier') : t('whispers.earlier')}</Text>
            </Pressable>
          ) : null
        }
        ListEmptyComponent={
          loaded ? (
            <Text style={[ui.muted, styles.empty]} testID="whispers-empty">
              {t('whispers.empty')}
            </Text>
          ) : null
        }
      />
      <ErrorLine text={error} style={styles.error} />
      <StatusLine text={sending ? t('whispers.sending') : ''} style={[ui.muted, styles.error]} testID="whisper-sending" />
      <View style={styles.composer}>
        <TextInput
          ref={input}
          style={[styles.input, { height: composerHeight }]}
          value={typed}
          onChangeText={setTyped}
          placeholder={placeholder}
          placeholderTextColor={palette.muted}
          accessibilityLabel={placeholder}
          multiline
          // Enter sends, Shift+Enter starts a new line; the composer takes the focus back after sending.
          blurOnSubmit
          onSubmitEditing={() => void send()}
          onContentSizeChange={(e) =>
            setComposerHeight(Math.min(COMPOSER_MAX, Math.max(COMPOSER_MIN, Math.ceil(e.nativeEvent.contentSize.height))))
          }
          returnKeyType="send"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          style={styles.send}
          onPress={() => void send()}
        >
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
  day: { alignSelf: 'center', color: palette.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1, paddingVertical: 6 },
  time: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: 'rgba(20, 12, 15, 0.75)' },
  partnerTime: { color: palette.muted },
  earlier: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  earlierText: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  empty: { textAlign: 'center', paddingVertical: 24 },
  bubble: { maxWidth: '80%', borderRadius: 18, paddingVertical: 10, paddingHorizontal: 14 },
  own: { alignSelf: 'flex-end', backgroundColor: palette.gold },
  partner: { alignSelf: 'flex-start', backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border },
  ownText: { color: palette.ink, fontSize: 16, lineHeight: 22 },
  partnerText: { color: palette.cream, fontSize: 16, lineHeight: 22 },
  error: { paddingHorizontal: 20, paddingBottom: 6 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, paddingHorizontal: 16, paddingVertical: 10 },
  input: {
    flex: 1,
    color: palette.cream,
    fontSize: 16,
    lineHeight: 22,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  send: { backgroundColor: palette.gold, borderRadius: 999, minHeight: 44, justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 18 },
});
