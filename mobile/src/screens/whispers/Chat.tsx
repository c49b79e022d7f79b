import * as Clipboard from 'expo-clipboard';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Linking,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useLive } from '../../app/live';
import type { ChatProps } from '../../app/screenProps';
import { lifecycle } from '../../platform/lifecycle';
import { mediaPicker } from '../../platform/picker';
import { thumbnails } from '../../platform/thumbnails';
import { voiceRecorder } from '../../platform/voice';
import { clientSettings, NoAnswerError, ServiceError } from '../../service/api';
import { markRead, openedTextsOf, useLatestWhispers, useReadMarks, whisperKeys, type LatestWhispers } from '../../service/queries/whispers';
import { palette, surfaces, ui, levelOne } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { formatDate } from '../../i18n/dates';
import { ErrorLine, StaleLine, StatusLine, failureText, useConfirm, useShown } from '../../ui';
import { checkMomentSize, momentLimit, uploadEncryptedMoment, uploadMoment, type Moment } from '../vault/moments';
import { Attachment, durationText } from './Attachment';
import {
  REACTIONS,
  WHISPER_ALBUM,
  editWhisper,
  fetchEarlier,
  findIn,
  mergeLatest,
  react,
  removeWhisper,
  sendWhisper,
  splitLinks,
  type Bubble,
  type Page,
} from './thread';

export { mergeLatest, sendWhisper } from './thread';

// The camera is loaded when first opened.
const SnapCaptureModal = lazy(() => import('../vault/SnapCaptureModal').then((m) => ({ default: m.SnapCaptureModal })));

/** While this user types, the partner's phone is told again at most this often. */
export const TYPING_EVERY_MS = 3000;
/** A pause this long in typing tells the partner's phone the typing stopped. */
export const TYPING_PAUSE_MS = 5000;
/** Within this distance of its end, the list counts as read to the bottom. */
const NEAR_BOTTOM = 48;

/** A read that found no service: the conversation stays with "hors ligne" rather than "out of date". */
const unreachable = (e: unknown) => e instanceof NoAnswerError || (e instanceof ServiceError && [502, 503, 504].includes(e.status));

/** How long a voice note may last (EXPO_PUBLIC_IRIDEL_VOICE_MAX_SECONDS, default 5 minutes). */
export const VOICE_MAX_SECONDS = (() => {
  const n = Number(process.env.EXPO_PUBLIC_IRIDEL_VOICE_MAX_SECONDS);
  return Number.isSafeInteger(n) && n > 0 ? n : 300;
})();

/** A press that moves this far from where it began is a slide away: the voice note is dropped. */
const SLIDE_CANCEL = 60;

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

/** A whisper's text with its web addresses as links, opened outside the app; nothing is fetched from them. */
function LinkedText({ text, style, linkStyle }: { text: string; style: object; linkStyle: object }) {
  const parts = splitLinks(text);
  if (!parts.some((p) => p.url)) {
    return (
      <Text style={style} testID="whisper-text">
        {text}
      </Text>
    );
  }
  return (
    <Text style={style} testID="whisper-text">
      {parts.map((p, i) =>
        p.url ? (
          <Text
            key={i}
            style={linkStyle}
            accessibilityRole="link"
            {...(Platform.OS === 'web' ? { href: p.url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } : {})}
            onPress={(e) => {
              if (Platform.OS === 'web') return;
              e.preventDefault?.();
              void Linking.openURL(p.url!);
            }}
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

type Menu = { bubble: Bubble; own: boolean };
/** A row of the thread: a whisper, or the heading of its day before it. */
type Row = { key: string; day: boolean; w: Bubble };
type Composing = { kind: 'reply' | 'edit'; bubble: Bubble } | null;

/** The sealed conversation of the couple: without an open key, only the vault gate. */
export function Chat({ user, server, token, vaultKey, onKey, t }: ChatProps) {
  // The shell keeps the client's language on the app's; a change of language renders this screen again.
  const locale = clientSettings.locale;
  const client = useQueryClient();
  // A tab opened again shows at once what its latest read held.
  const [thread, setThread] = useState<Page>(
    () => client.getQueryData<LatestWhispers>(whisperKeys.latest(vaultKey))?.page ?? { items: [], older: false },
  );
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [sending, setSending] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [composerHeight, setComposerHeight] = useState(COMPOSER_MIN);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [composing, setComposing] = useState<Composing>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchNote, setSearchNote] = useState('');
  const [found, setFound] = useState<string | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [recording, setRecording] = useState<{ startedAt: number; cancelling: boolean } | null>(null);
  // Whether the reader is at the newest whisper, and whether one landed while they were not.
  const [atBottom, setAtBottom] = useState(true);
  const [newBelow, setNewBelow] = useState(false);
  const [front, setFront] = useState(() => lifecycle.current() === 'foreground');
  const { ask, dialog } = useConfirm();
  const list = useRef<FlatList<Row>>(null);
  const input = useRef<TextInput>(null);
  const shown = useShown();
  const live = useLive();
  const session = { server, token };
  const linked = user.couple?.partner != null;
  const latest = useLatestWhispers(session, vaultKey, live.up);
  // The tab dock keeps the marks fresh on the poll's pace; the screen only reads them.
  const marks = useReadMarks(session, linked && vaultKey !== null);
  const threadRef = useRef(thread);
  threadRef.current = thread;
  // Where the list stood when earlier whispers were asked for: it stays there once they are above.
  const keepPlace = useRef<{ height: number; offset: number } | null>(null);
  const contentHeight = useRef(0);
  const offset = useRef(0);
  const atBottomRef = useRef(true);
  const lastId = useRef<string | null>(null);
  // The list goes to its end once it holds the newest whisper's row: at once the first time, gliding after.
  const toEnd = useRef<'jump' | 'glide' | null>(null);
  // The whisper the list is to bring into view once its row is in the list's data.
  const jumpTo = useRef<string | null>(null);
  // While a search or a quote goes back through older pages, the list does not hold its place.
  const seeking = useRef(false);
  const rowsRef = useRef<Row[]>([]);
  const earlierBusy = useRef(false);
  // The whisper last marked read from here, so that each is marked once.
  const marked = useRef<string | null>(null);

  useEffect(() => lifecycle.subscribe((phase) => setFront(phase === 'foreground')), []);

  // A new version of the list: an edit, a reaction or a removal may lie in an older page shown, so
  // the pages shown are read again down to the oldest whisper on screen. Keyed on the whole answer,
  // not its page: such a change leaves the latest page equal (the cache keeps its old object), and
  // only the version says so. An unchanged list (304) keeps the same answer, and nothing happens.
  const latestRead = latest.data;
  useEffect(() => {
    if (!latestRead || !vaultKey) return;
    let gone = false;
    void (async () => {
      let page = latestRead.page;
      const oldest = threadRef.current.items[0]?.id;
      const merged = mergeLatest(threadRef.current, page);
      if (oldest && merged.items[0]?.id === oldest) {
        try {
          while (page.older && page.items[0] && !page.items.some((b) => b.id === oldest)) {
            const earlier = await fetchEarlier(server, token, vaultKey, page.items[0].id, openedTextsOf(vaultKey));
            page = { items: [...earlier.items, ...page.items], older: earlier.older };
          }
        } catch {
          // The older pages shown stay as they were; the next change reads them again.
        }
      }
      if (gone || !shown.current) return;
      setThread((current) => mergeLatest(current, page));
    })();
    return () => {
      gone = true;
    };
  }, [latestRead, vaultKey, server, token, shown]);

  /** Reads the latest page again after a change of this phone's. */
  const reload = useCallback(() => client.invalidateQueries({ queryKey: whisperKeys.latest(vaultKey) }), [client, vaultKey]);

  /** Loads the page just older than what is shown; answers whether one came. */
  const loadEarlier = useCallback(async (): Promise<Page | null> => {
    const first = threadRef.current.items[0];
    if (!vaultKey || !first || !threadRef.current.older || earlierBusy.current) return null;
    earlierBusy.current = true;
    setLoadingEarlier(true);
    try {
      const page = await fetchEarlier(server, token, vaultKey, first.id, openedTextsOf(vaultKey));
      if (!shown.current) return null;
      if (!seeking.current) keepPlace.current = { height: contentHeight.current, offset: offset.current };
      const current = threadRef.current;
      if (current.items[0]?.id !== first.id) return null;
      const next = { items: [...page.items, ...current.items], older: page.older };
      threadRef.current = next;
      setThread(next);
      return next;
    } catch {
      // the button stays for another try
      return null;
    } finally {
      earlierBusy.current = false;
      if (shown.current) setLoadingEarlier(false);
    }
  }, [server, token, vaultKey, shown]);

  /** Brings a whisper into view, loading older pages until it is there. */
  const bringIntoView = async (id: string): Promise<boolean> => {
    let page: Page | null = threadRef.current;
    seeking.current = true;
    try {
      while (page && !page.items.some((b) => b.id === id)) page = await loadEarlier();
    } finally {
      seeking.current = false;
    }
    if (!page) return false;
    keepPlace.current = null;
    atBottomRef.current = false;
    jumpTo.current = id;
    setFound(id);
    scrollToJump();
    return true;
  };

  /** Scrolls to the whisper asked for once the list holds its row; the list draws it there. */
  function scrollToJump() {
    const id = jumpTo.current;
    if (id === null) return;
    const index = rowsRef.current.findIndex((r) => !r.day && r.w.id === id);
    if (index < 0) return;
    jumpTo.current = null;
    list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false });
    // Rows drawn meanwhile take their real heights: once more, where they now lie.
    setTimeout(() => list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false }), 150);
  }

  const search = async () => {
    const wanted = query.trim();
    if (!wanted || searching) return;
    setSearching(true);
    setSearchNote('');
    seeking.current = true;
    try {
      // Again from the whisper found last: the next match is older.
      let before = found;
      let page: Page | null = threadRef.current;
      let hit: Bubble | null = null;
      while (page) {
        hit = findIn(page.items, wanted, before);
        if (hit) break;
        // What is shown holds no match: its oldest whisper is where the search goes on.
        before = page.items[0]?.id ?? null;
        page = await loadEarlier();
        if (page && before !== null) {
          const at = page.items.findIndex((b) => b.id === before);
          hit = findIn(page.items.slice(0, at < 0 ? page.items.length : at), wanted, null);
          if (hit) break;
        }
      }
      seeking.current = false;
      if (!shown.current) return;
      if (hit) await bringIntoView(hit.id);
      else setSearchNote(t('chat.notFound'));
    } finally {
      seeking.current = false;
      if (shown.current) setSearching(false);
    }
  };

  const change = async (work: () => Promise<void>) => {
    setError('');
    try {
      await work();
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'chat.changeFailed'));
      return;
    }
    await reload();
  };

  // "écrit…" on the partner's phone: said again at most every few seconds while this user types,
  // and that it stopped after a pause, on sending, in the background and on leaving. Never stored.
  const typingSaid = useRef(0);
  const typingPause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sendTyping = useRef(live.sendTyping);
  sendTyping.current = live.sendTyping;
  const stopTyping = useCallback(() => {
    if (typingPause.current) clearTimeout(typingPause.current);
    typingPause.current = null;
    if (typingSaid.current === 0) return;
    typingSaid.current = 0;
    sendTyping.current(false);
  }, []);
  const onType = (text: string) => {
    setTyped(text);
    if (!text.trim()) {
      stopTyping();
      return;
    }
    const now = Date.now();
    if (now - typingSaid.current >= TYPING_EVERY_MS) {
      typingSaid.current = now;
      sendTyping.current(true);
    }
    if (typingPause.current) clearTimeout(typingPause.current);
    typingPause.current = setTimeout(stopTyping, TYPING_PAUSE_MS);
  };
  useEffect(() => stopTyping, [stopTyping]);
  useEffect(() => {
    if (!front) stopTyping();
  }, [front, stopTyping]);

  const send = async () => {
    const text = typed.trim();
    if (!text || !vaultKey || sending) return;
    const was = composing;
    stopTyping();
    setTyped('');
    setError('');
    setSending(true);
    setComposing(null);
    // The composer keeps the focus for the next whisper.
    setTimeout(() => input.current?.focus(), 10);
    try {
      if (was?.kind === 'edit') await editWhisper(server, token, vaultKey, was.bubble.id, text);
      else await sendWhisper(server, token, vaultKey, text, was?.kind === 'reply' ? { replyTo: was.bubble.id } : {});
    } catch (e) {
      if (!shown.current) return;
      setTyped(text);
      setComposing(was);
      setError(failureText(e, t, 'errors.whisperFailed'));
      return;
    } finally {
      if (shown.current) setSending(false);
    }
    // The whisper is stored: a failed reload must not offer it for sending twice.
    await reload();
    input.current?.focus();
  };

  /** A stored moment goes into the conversation as a whisper that carries it. */
  const sendMoment = async (moment: Moment) => {
    if (!vaultKey) return;
    const was = composing?.kind === 'reply' ? composing : null;
    setComposing(null);
    await change(() => sendWhisper(server, token, vaultKey, '', { momentId: moment.id, ...(was ? { replyTo: was.bubble.id } : {}) }));
  };

  const pickPhoto = async () => {
    if (!vaultKey) return;
    setError('');
    try {
      if (!(await mediaPicker.requestPermission())) {
        setError(t('android.photosRequired'));
        return;
      }
      const item = await mediaPicker.pickOne();
      if (!item) return;
      setSending(true);
      const mime = item.mimeType || (item.isVideo ? 'video/mp4' : 'image/jpeg');
      checkMomentSize(item.size, momentLimit(mime));
      // Read and sealed a segment at a time, with its thumbnail, as the vault sends it.
      const thumb = await thumbnails.make({ uri: item.uri, isVideo: item.isVideo });
      const source = await item.open();
      let moment: Moment;
      try {
        moment = await uploadMoment({ server, token, key: vaultKey, source, mime, album: WHISPER_ALBUM, thumb });
      } finally {
        source.release();
      }
      await sendMoment(moment);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'chat.attachFailed'));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  // Voice notes: held to record, released to send, slid away to drop; the longest stops by itself.
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const recordingRef = useRef(recording);
  recordingRef.current = recording;
  const voiceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const startVoice = async (e: GestureResponderEvent) => {
    pressStart.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
    setError('');
    setStatus('');
    try {
      if (!(await voiceRecorder.requestPermission())) {
        setError(t('chat.voiceDenied'));
        return;
      }
      await voiceRecorder.start();
    } catch {
      if (shown.current) setError(t('chat.voiceDenied'));
      return;
    }
    if (!pressStart.current) {
      // Released before the microphone was ready.
      await voiceRecorder.cancel();
      return;
    }
    setRecording({ startedAt: Date.now(), cancelling: false });
    voiceTimer.current = setTimeout(() => void endVoice(true), VOICE_MAX_SECONDS * 1000);
  };

  const moveVoice = (e: GestureResponderEvent) => {
    const from = pressStart.current;
    const now = recordingRef.current;
    if (!from || !now) return;
    const away = Math.hypot(e.nativeEvent.pageX - from.x, e.nativeEvent.pageY - from.y) > SLIDE_CANCEL;
    if (away !== now.cancelling) setRecording({ ...now, cancelling: away });
  };

  const endVoice = async (keep: boolean) => {
    pressStart.current = null;
    if (voiceTimer.current) clearTimeout(voiceTimer.current);
    voiceTimer.current = null;
    const now = recordingRef.current;
    if (!now) return;
    recordingRef.current = null;
    setRecording(null);
    if (!keep || now.cancelling || !vaultKey) {
      await voiceRecorder.cancel().catch(() => undefined);
      if (shown.current) setStatus(t('chat.voiceCancelled'));
      return;
    }
    const length = Math.min(Date.now() - now.startedAt, VOICE_MAX_SECONDS * 1000);
    setSending(true);
    try {
      const clip = await voiceRecorder.stop();
      if (!clip) return;
      const moment = await uploadEncryptedMoment(server, token, vaultKey, clip.bytes, clip.mime, WHISPER_ALBUM, durationText(length));
      await sendMoment(moment);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'chat.attachFailed'));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  useEffect(
    () => () => {
      if (voiceTimer.current) clearTimeout(voiceTimer.current);
      if (recordingRef.current) void voiceRecorder.cancel().catch(() => undefined);
    },
    [],
  );

  const onContentSize = (_w: number, height: number) => {
    const place = keepPlace.current;
    const grew = height > contentHeight.current;
    contentHeight.current = height;
    if (place) {
      keepPlace.current = null;
      list.current?.scrollToOffset({ offset: height - place.height + place.offset, animated: false });
    } else if (jumpTo.current === null && !seeking.current && (toEnd.current || (grew && atBottomRef.current))) {
      // A reader at the bottom stays there as rows grow (a photo drawn, a reaction, a "Vu").
      list.current?.scrollToEnd({ animated: toEnd.current === 'glide' });
      toEnd.current = null;
    }
  };

  const toNewest = () => {
    setNewBelow(false);
    list.current?.scrollToEnd({ animated: true });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    offset.current = contentOffset.y;
    const bottom = contentOffset.y + layoutMeasurement.height >= contentSize.height - NEAR_BOTTOM;
    atBottomRef.current = bottom;
    setAtBottom(bottom);
    if (bottom) setNewBelow(false);
    if (offset.current < 40 && !searching) void loadEarlier();
  };

  // A new newest whisper: the list follows it when the reader was at the bottom, or when it is this
  // user's own; a reader scrolled up is offered the pill instead of being taken down.
  const newest = thread.items.at(-1);
  useLayoutEffect(() => {
    if (!newest || newest.id === lastId.current) return;
    const first = lastId.current === null;
    lastId.current = newest.id;
    if (first || atBottomRef.current || newest.authorId === user.id) {
      toEnd.current = first ? 'jump' : 'glide';
      setNewBelow(false);
    } else {
      setNewBelow(true);
    }
  }, [newest, user.id]);

  // Seeing the bottom of the conversation in front is reading it: the mark moves to the newest
  // whisper once a partner's whisper lies past it (one's own sending moves nothing).
  const myMark = marks.data?.mine;
  useEffect(() => {
    if (!newest || !atBottom || !front || !linked || marks.data === undefined) return;
    const items = threadRef.current.items;
    const markAt = myMark ? items.findIndex((b) => b.id === myMark) : -1;
    let partnerAt = items.length - 1;
    while (partnerAt >= 0 && items[partnerAt]!.authorId === user.id) partnerAt--;
    if (partnerAt < 0 || markAt >= partnerAt || marked.current === newest.id) return;
    marked.current = newest.id;
    markRead(client, { server, token }, newest.id).catch(() => {
      marked.current = null;
    });
  }, [newest, atBottom, front, linked, myMark, marks.data, user.id, client, server, token]);

  // A whisper asked for from an older page is scrolled to once the list holds it.
  useEffect(() => {
    scrollToJump();
  });

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="whispers-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }
  const key = vaultKey;

  const openMenu = (bubble: Bubble) => {
    if (bubble.removed) return;
    setMenu({ bubble, own: bubble.authorId === user.id });
  };
  const closeMenu = () => setMenu(null);

  const chooseReaction = (bubble: Bubble, emoji: string) => {
    closeMenu();
    const mine = bubble.reactions.find((r) => r.authorId === user.id)?.emoji ?? null;
    void change(() => react(server, token, key, bubble.id, mine === emoji ? null : emoji));
  };
  const startReply = (bubble: Bubble) => {
    closeMenu();
    setComposing({ kind: 'reply', bubble });
    setTimeout(() => input.current?.focus(), 10);
  };
  const copy = async (bubble: Bubble) => {
    closeMenu();
    await Clipboard.setStringAsync(bubble.text).catch(() => undefined);
    if (shown.current) setStatus(t('chat.copied'));
  };
  const startEdit = (bubble: Bubble) => {
    closeMenu();
    setComposing({ kind: 'edit', bubble });
    setTyped(bubble.text);
    setTimeout(() => input.current?.focus(), 10);
  };
  const remove = async (bubble: Bubble) => {
    closeMenu();
    const yes = await ask({ title: t('chat.removeTitle'), message: t('chat.removeBody'), action: t('chat.remove'), cancel: t('chat.cancel') });
    if (yes) await change(() => removeWhisper(server, token, bubble.id));
  };

  const byId = new Map(thread.items.map((b) => [b.id, b]));
  const nameOf = (authorId: string) => (authorId === user.id ? t('chat.you') : t('chat.partner'));
  const quoteText = (b: Bubble | undefined) =>
    !b ? t('chat.quoteOlder') : b.removed ? t('chat.removed') : b.text || (b.moment ? t('chat.photoLabel') : '…');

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
  rowsRef.current = rows;
  // "Vu" goes under this user's last whisper at or before the partner's read mark.
  const partnerMark = marks.data?.partner ?? null;
  let seenId: string | null = null;
  for (let i = partnerMark ? thread.items.findIndex((b) => b.id === partnerMark) : -1; i >= 0; i--) {
    if (thread.items[i]!.authorId === user.id) {
      seenId = thread.items[i]!.id;
      break;
    }
  }
  const partnerName = user.couple?.partner?.name ?? t('common.partner');
  const offline = latest.isError && unreachable(latest.error);
  const renderRow = ({ item: { day: heading, w } }: { item: Row }) => {
    if (heading) {
      return (
        <Text style={styles.day} testID="whisper-day">
          {dayLabel(w.createdAt, locale, t)}
        </Text>
      );
    }
    const own = w.authorId === user.id;
    const quoted = w.replyTo ? byId.get(w.replyTo) : undefined;
    const textStyle = own ? styles.ownText : styles.partnerText;
    // Right click in the browser opens the same actions as a long press on the phone.
    const contextMenu = Platform.OS === 'web' ? { onContextMenu: (e: { preventDefault(): void }) => (e.preventDefault(), openMenu(w)) } : {};
    const row = (
      <View style={[styles.row, own ? styles.ownRow : styles.partnerRow]} testID={own ? 'whisper-own' : 'whisper-partner'}>
        <Pressable
          onLongPress={() => openMenu(w)}
          delayLongPress={350}
          style={[styles.bubble, own ? styles.own : styles.partner, found === w.id && styles.found]}
          // The whisper a search or a quote led to is outlined.
          testID={found === w.id ? 'whisper-found' : 'whisper-bubble'}
          {...contextMenu}
        >
          {w.replyTo && !w.removed ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => w.replyTo && void bringIntoView(w.replyTo)}
              style={[styles.quote, own ? styles.ownQuote : styles.partnerQuote]}
              testID="whisper-quote"
            >
              <Text style={[styles.quoteName, textStyle]}>
                {quoted ? t('chat.quoteOf').replace('{name}', nameOf(quoted.authorId)) : t('chat.goToQuote')}
              </Text>
              <Text style={[styles.quoteText, textStyle]} numberOfLines={2}>
                {quoteText(quoted)}
              </Text>
            </Pressable>
          ) : null}
          {w.removed ? (
            <Text style={[textStyle, styles.removed]} testID="whisper-text">
              {t('chat.removed')}
            </Text>
          ) : (
            <>
              {w.moment ? <Attachment moment={w.moment} own={own} server={server} token={token} vaultKey={key} t={t} /> : null}
              {w.text || !w.moment ? <LinkedText text={w.text} style={textStyle} linkStyle={styles.link} /> : null}
            </>
          )}
          <Text style={[styles.time, own ? styles.ownTime : styles.partnerTime]}>
            {w.edited && !w.removed ? `${t('chat.edited')} · ` : ''}
            {timeOf(w.createdAt, locale)}
          </Text>
        </Pressable>
        {w.reactions.length > 0 ? (
          <Text
            style={styles.reactions}
            testID="whisper-reactions"
            accessibilityLabel={w.reactions.map((r) => t('chat.reactionOf').replace('{emoji}', r.emoji)).join(', ')}
          >
            {w.reactions.map((r) => r.emoji).join(' ')}
          </Text>
        ) : null}
        {!w.removed ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('chat.actions')}
            onPress={() => openMenu(w)}
            style={styles.more}
            testID="whisper-actions"
          >
            <Text style={styles.moreText}>⋯</Text>
          </Pressable>
        ) : null}
      </View>
    );
    if (w.id !== seenId) return row;
    return (
      <>
        {row}
        <Text style={[ui.muted, styles.seen]} testID="whisper-seen">
          {t('live.seen')}
        </Text>
      </>
    );
  };
  const canSend = typed.trim() !== '' && !sending;
  // From the keyboard in the browser: Space held records, released sends, Escape drops the note.
  const holdKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (e: { key: string; repeat?: boolean; preventDefault(): void; nativeEvent?: { repeat?: boolean } }) => {
            if (e.key === 'Escape' && recordingRef.current) void endVoice(false);
            if (e.key !== ' ' || e.repeat || e.nativeEvent?.repeat) return;
            e.preventDefault();
            void startVoice({ nativeEvent: { pageX: 0, pageY: 0 } } as GestureResponderEvent);
          },
          onKeyUp: (e: { key: string }) => {
            if (e.key === ' ') void endVoice(true);
          },
        }
      : {};
  const mine = menu ? (menu.bubble.reactions.find((r) => r.authorId === user.id)?.emoji ?? null) : null;
  return (
    <KeyboardAvoidingView style={ui.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'} testID="whispers-screen">
      <Text style={[ui.kicker, styles.kicker]} accessibilityRole="header" {...levelOne}>
        {t('nav.whispers')}
      </Text>
      <View style={styles.searchRow}>
        <TextInput
          style={styles.search}
          value={query}
          onChangeText={(text) => {
            setQuery(text);
            setFound(null);
            setSearchNote('');
          }}
          placeholder={t('chat.search')}
          placeholderTextColor={palette.muted}
          accessibilityLabel={t('chat.search')}
          returnKeyType="search"
          onSubmitEditing={() => void search()}
        />
        <Pressable accessibilityRole="button" style={styles.searchGo} onPress={() => void search()} disabled={searching}>
          <Text style={styles.searchGoText}>{searching ? t('chat.searching') : found ? t('chat.searchNext') : t('chat.searchGo')}</Text>
        </Pressable>
      </View>
      <StatusLine text={searchNote} style={styles.error} testID="whisper-search-note" />
      {offline ? (
        <Text style={[ui.muted, styles.offline]} role="status" testID="whispers-offline">
          {t('live.offline')}
        </Text>
      ) : (
        <StaleLine query={latest} t={t} />
      )}
      <View style={styles.list}>
        <FlatList
          ref={list}
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          style={styles.list}
          extraData={seenId}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={onContentSize}
          scrollEventThrottle={100}
          onScroll={onScroll}
          // A row not drawn yet: go near it first, then to it once drawn.
          onScrollToIndexFailed={(info) => {
            list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
            setTimeout(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: false }), 100);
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
            latest.data ? (
              <Text style={[ui.muted, styles.empty]} testID="whispers-empty">
                {t('whispers.empty')}
              </Text>
            ) : null
          }
        />
        {newBelow ? (
          <Pressable accessibilityRole="button" style={styles.pill} onPress={toNewest} testID="whisper-new-below">
            <Text style={styles.pillText}>{t('live.newWhisper')}</Text>
          </Pressable>
        ) : null}
      </View>
      {/* The line's room is always kept: the list does not jump when it shows. */}
      <Text style={[ui.muted, styles.typing]} role="status" testID="whisper-typing">
        {live.partnerTyping ? t('live.typing').replace('{name}', partnerName) : ''}
      </Text>
      <ErrorLine text={error} style={styles.error} />
      <StatusLine text={status} style={styles.error} />
      <StatusLine text={sending ? t('whispers.sending') : ''} style={[ui.muted, styles.error]} testID="whisper-sending" />
      {recording ? (
        <Text style={[ui.muted, styles.error]} testID="whisper-recording" role="status">
          {recording.cancelling ? t('chat.voiceCancelled') : t('chat.voiceRecording')}
        </Text>
      ) : null}
      {composing ? (
        <View style={styles.composing} testID="whisper-composing">
          <View style={styles.composingText}>
            <Text style={styles.composingKicker}>{composing.kind === 'edit' ? t('chat.editing') : t('chat.replyingTo')}</Text>
            {composing.kind === 'reply' ? (
              <Text style={ui.muted} numberOfLines={1}>
                {quoteText(composing.bubble)}
              </Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            style={styles.composingCancel}
            onPress={() => {
              if (composing.kind === 'edit') setTyped('');
              setComposing(null);
            }}
          >
            <Text style={styles.earlierText}>{t('chat.cancel')}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.attachRow}>
        <Pressable accessibilityRole="button" style={styles.attach} onPress={() => void pickPhoto()} disabled={sending}>
          <Text style={styles.earlierText}>{t('chat.photo')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.attach} onPress={() => setCameraOpen(true)} disabled={sending}>
          <Text style={styles.earlierText}>{t('chat.camera')}</Text>
        </Pressable>
        <View
          accessibilityRole="button"
          accessibilityLabel={t('chat.voice')}
          style={[styles.attach, recording ? styles.recording : null]}
          onStartShouldSetResponder={() => true}
          onResponderGrant={(e) => void startVoice(e)}
          onResponderMove={moveVoice}
          onResponderRelease={() => void endVoice(true)}
          onResponderTerminate={() => void endVoice(false)}
          testID="whisper-voice-button"
          {...holdKeys}
        >
          <Text style={styles.earlierText}>{t('chat.voice')}</Text>
        </View>
      </View>
      <View style={styles.composer}>
        <TextInput
          ref={input}
          style={[styles.input, { height: composerHeight }]}
          value={typed}
          onChangeText={onType}
          placeholder={placeholder}
          placeholderTextColor={palette.muted}
          accessibilityLabel={placeholder}
          multiline
          // Enter sends, Shift+Enter starts a new line; the composer takes the focus back after sending.
          blurOnSubmit
          onSubmitEditing={() => void send()}
          onContentSizeChange={(e) => setComposerHeight(Math.min(COMPOSER_MAX, Math.max(COMPOSER_MIN, Math.ceil(e.nativeEvent.contentSize.height))))}
          returnKeyType="send"
        />
        <Pressable accessibilityRole="button" accessibilityState={{ disabled: !canSend }} style={styles.send} onPress={() => void send()}>
          <Text style={ui.buttonText}>{composing?.kind === 'edit' ? t('chat.saveEdit') : t('android.chatOk')}</Text>
        </Pressable>
      </View>
      {menu ? (
        <Modal transparent visible animationType="fade" onRequestClose={closeMenu} aria-label={t('chat.actions')}>
          <Pressable style={styles.overlay} onPress={closeMenu} accessible={false}>
            <View style={[ui.card, styles.menu]} role="dialog" aria-modal aria-label={t('chat.actions')} testID="whisper-menu">
              <Text style={styles.composingKicker}>{t('chat.react')}</Text>
              <View style={styles.emojiRow}>
                {REACTIONS.map((emoji) => (
                  <Pressable
                    key={emoji}
                    accessibilityRole="button"
                    accessibilityState={{ selected: mine === emoji }}
                    style={[styles.emoji, mine === emoji && styles.emojiMine]}
                    onPress={() => chooseReaction(menu.bubble, emoji)}
                  >
                    <Text style={styles.emojiText}>{emoji}</Text>
                  </Pressable>
                ))}
              </View>
              {[
                [t('chat.reply'), () => startReply(menu.bubble)],
                ...(menu.bubble.text ? [[t('chat.copy'), () => void copy(menu.bubble)] as const] : []),
                ...(menu.own && !menu.bubble.moment ? [[t('chat.edit'), () => startEdit(menu.bubble)] as const] : []),
                ...(menu.own ? [[t('chat.remove'), () => void remove(menu.bubble)] as const] : []),
                [t('chat.cancel'), closeMenu],
              ].map(([label, onPress]) => (
                <Pressable key={label as string} accessibilityRole="button" style={styles.menuItem} onPress={onPress as () => void}>
                  <Text style={styles.menuText}>{label as string}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      ) : null}
      {dialog}
      {cameraOpen ? (
        <Suspense fallback={null}>
          <SnapCaptureModal
            visible
            server={server}
            token={token}
            vaultKey={key}
            album={WHISPER_ALBUM}
            t={t}
            onClose={() => setCameraOpen(false)}
            onSent={(moment) => void sendMoment(moment)}
          />
        </Suspense>
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  kicker: { paddingHorizontal: 20, paddingTop: 16 },
  list: { flex: 1 },
  seen: { alignSelf: 'flex-end', fontSize: 12, paddingHorizontal: 6 },
  offline: { paddingHorizontal: 20, paddingTop: 6, textAlign: 'center' },
  typing: { paddingHorizontal: 20, minHeight: 20, fontSize: 13, fontStyle: 'italic' },
  pill: {
    position: 'absolute',
    bottom: 10,
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 999,
    backgroundColor: palette.gold,
  },
  pillText: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  listContent: { padding: 16, gap: 8 },
  day: { alignSelf: 'center', color: palette.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1, paddingVertical: 6 },
  time: { fontSize: 11, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: 'rgba(20, 12, 15, 0.75)' },
  partnerTime: { color: palette.muted },
  earlier: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  earlierText: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  empty: { textAlign: 'center', paddingVertical: 24 },
  row: { maxWidth: '86%', flexDirection: 'row', alignItems: 'flex-end', gap: 2, flexWrap: 'wrap' },
  ownRow: { alignSelf: 'flex-end', flexDirection: 'row-reverse' },
  partnerRow: { alignSelf: 'flex-start' },
  bubble: { maxWidth: '88%', borderRadius: 18, paddingVertical: 10, paddingHorizontal: 14 },
  own: { backgroundColor: palette.gold },
  partner: { backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border },
  found: { borderWidth: 2, borderColor: palette.cream },
  ownText: { color: palette.ink, fontSize: 16, lineHeight: 22 },
  partnerText: { color: palette.cream, fontSize: 16, lineHeight: 22 },
  link: { textDecorationLine: 'underline' },
  removed: { fontStyle: 'italic' },
  quote: { borderLeftWidth: 3, paddingLeft: 8, paddingVertical: 4, marginBottom: 6, minHeight: 44, justifyContent: 'center' },
  ownQuote: { borderLeftColor: palette.ink },
  partnerQuote: { borderLeftColor: palette.gold },
  quoteName: { fontSize: 12, fontWeight: '700' },
  quoteText: { fontSize: 14, lineHeight: 18 },
  reactions: { fontSize: 16, paddingHorizontal: 4 },
  more: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  moreText: { color: palette.muted, fontSize: 18, fontWeight: '700' },
  error: { paddingHorizontal: 20, paddingBottom: 6 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 8 },
  search: {
    flex: 1,
    color: palette.cream,
    fontSize: 15,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 16,
  },
  searchGo: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  searchGoText: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  composing: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingTop: 6 },
  composingText: { flex: 1 },
  composingKicker: { color: palette.gold, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  composingCancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  attachRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  attach: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 999 },
  recording: { backgroundColor: 'rgba(230, 190, 110, 0.2)' },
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
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 },
  menu: { gap: 4, maxWidth: 420, width: '100%', alignSelf: 'center' },
  emojiRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, paddingVertical: 6 },
  emoji: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', borderRadius: 999 },
  emojiMine: { backgroundColor: 'rgba(230, 190, 110, 0.25)' },
  emojiText: { fontSize: 24 },
  menuItem: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  menuText: { color: palette.cream, fontSize: 16, fontWeight: '600' },
});
