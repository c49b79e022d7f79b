// The live side of a session: the channel to the service, what the partner is doing right now
// (typing, something new in a place this phone is not showing), and the short notice that says so.
import type { LiveTopic, ReadAnswer } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { lifecycle } from '../platform/lifecycle';
import { LiveClient, type LiveOptions } from '../service/live';
import { keysOfTopic } from '../service/queries/client';
import { whisperKeys } from '../service/queries/whispers';
import type { TabKey } from './screenProps';

/** Where a partner's change shows: a tab, or a panel of the More tab. */
export type Place = { tab: TabKey; panel?: string };

/** The places a topic's changes are seen in, and the key of the notice's sentence. */
export const PLACES: Partial<Record<string, { place: Place; notice: string; spot: Spot }>> = {
  whispers: { place: { tab: 'mots' }, notice: 'live.noticeWhisper', spot: 'whispers' },
  today: { place: { tab: 'jour' }, notice: 'live.noticeSignal', spot: 'signal' },
  emotions: { place: { tab: 'emotions' }, notice: 'live.noticeEmotions', spot: 'emotions' },
  question: { place: { tab: 'plus', panel: 'question' }, notice: 'live.noticeQuestion', spot: 'question' },
  ritual: { place: { tab: 'plus', panel: 'rituel' }, notice: 'live.noticeRitual', spot: 'ritual' },
  moments: { place: { tab: 'coffre' }, notice: 'live.noticeMoment', spot: 'moments' },
  dates: { place: { tab: 'plus', panel: 'dates' }, notice: 'live.noticeDates', spot: 'dates' },
  milestones: { place: { tab: 'plus', panel: 'story' }, notice: 'live.noticeMilestone', spot: 'milestones' },
  games: { place: { tab: 'plus', panel: 'jeux' }, notice: 'live.noticeGame', spot: 'games' },
};

/** Whether the screen at `here` shows `place` (a game's panel is within the games panel). */
export function isShowing(here: Place, place: Place): boolean {
  if (here.tab !== place.tab) return false;
  if (place.panel === undefined) return true;
  return here.panel === place.panel || (place.panel === 'jeux' && here.panel?.startsWith('jeux/') === true);
}

/** What can carry a dot: a Today tile, a More card. */
export type Spot = 'whispers' | 'signal' | 'emotions' | 'question' | 'ritual' | 'moments' | 'dates' | 'milestones' | 'games';

export type Notice = { id: number; sentence: string; place: Place; at: number };

export type LiveValue = {
  /** The channel is open and signed in. */
  up: boolean;
  partnerTyping: boolean;
  sendTyping: (typing: boolean) => void;
  /** Spots where the partner did something this phone has not looked at yet. */
  fresh: ReadonlySet<Spot>;
  /** The screen of a spot is on show: its dot goes. */
  seen: (spot: Spot) => void;
  notice: Notice | null;
  dismissNotice: () => void;
  /** The latest partner change of each topic, when this phone heard of it. */
  partnerAt: Readonly<Record<string, number>>;
};

/** The live value without a channel (outside the signed-in tabs, and in tests). */
export const idleLive: LiveValue = {
  up: false,
  partnerTyping: false,
  sendTyping: () => undefined,
  fresh: new Set(),
  seen: () => undefined,
  notice: null,
  dismissNotice: () => undefined,
  partnerAt: {},
};

export const LiveContext = createContext<LiveValue>(idleLive);
export const useLive = () => useContext(LiveContext);

/** Marks a spot seen for as long as the screen that shows it is mounted. */
export function useSeen(spot: Spot) {
  const { seen, fresh } = useLive();
  const has = fresh.has(spot);
  useEffect(() => {
    if (has) seen(spot);
  }, [has, seen, spot]);
}

/** How long "écrit…" stays without a word from the partner's phone. */
const TYPING_SHOWN_MS = 8000;
/** How long a notice stays on show. */
export const NOTICE_MS = 6000;

export type LiveProviderProps = {
  server: string;
  token: string;
  /** Where this phone is: a change shown right here needs no dot and no notice. */
  here: Place;
  /** The couple changed (joined, renamed, ending): the account is read again. */
  onCouple: () => void;
  /** A partner's change while the page is hidden (the browser's notifications). */
  onHiddenChange?: (sentenceKey: string, place: Place) => void;
  options?: LiveOptions;
  children: ReactNode;
};

export function LiveProvider({ server, token, here, onCouple, onHiddenChange, options, children }: LiveProviderProps) {
  const client = useQueryClient();
  const [up, setUp] = useState(false);
  const [partnerTyping, setPartnerTyping] = useState(false);
  const [fresh, setFresh] = useState<ReadonlySet<Spot>>(new Set());
  const [notice, setNotice] = useState<Notice | null>(null);
  const [partnerAt, setPartnerAt] = useState<Record<string, number>>({});
  const live = useRef<LiveClient | null>(null);
  const hereRef = useRef(here);
  hereRef.current = here;
  const onCoupleRef = useRef(onCouple);
  onCoupleRef.current = onCouple;
  const hiddenRef = useRef(onHiddenChange);
  hiddenRef.current = onHiddenChange;
  // Read once per session.
  const optionsRef = useRef(options);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noticeId = useRef(0);

  const partnerChanged = useCallback((topic: LiveTopic) => {
    const game = topic.startsWith('games/') ? topic.slice('games/'.length) : null;
    const entry = PLACES[game ? 'games' : topic];
    if (!entry) return;
    setPartnerAt((at) => ({ ...at, [topic]: Date.now() }));
    const { notice: sentence, spot } = entry;
    // A move opens its own game.
    const place = game ? { ...entry.place, panel: `jeux/${game}` } : entry.place;
    const current = hereRef.current;
    const showing = isShowing(current, place);
    if (lifecycle.current() === 'background') hiddenRef.current?.(sentence, place);
    if (showing) return;
    if (spot !== 'whispers') setFresh((f) => (f.has(spot) ? f : new Set([...f, spot])));
    setNotice({ id: ++noticeId.current, sentence, place, at: Date.now() });
  }, []);

  useEffect(() => {
    const channel = new LiveClient(
      server,
      token,
      {
        onHint: (topic, partner) => {
          if (topic === 'couple') onCoupleRef.current();
          if (topic === 'whispers' && partner) {
            // The partner's phone also says so when it read: only a new whisper is news.
            const before = client.getQueryData<ReadAnswer>(whisperKeys.read)?.unread ?? 0;
            void client.invalidateQueries({ queryKey: whisperKeys.all }).then(() => {
              const after = client.getQueryData<ReadAnswer>(whisperKeys.read)?.unread ?? 0;
              if (after > before) partnerChanged(topic);
            });
            setPartnerTyping(false);
            return;
          }
          for (const queryKey of keysOfTopic(topic)) void client.invalidateQueries({ queryKey });
          if (partner) partnerChanged(topic);
        },
        onTyping: (typing) => {
          if (typingTimer.current) clearTimeout(typingTimer.current);
          setPartnerTyping(typing);
          if (typing) typingTimer.current = setTimeout(() => setPartnerTyping(false), TYPING_SHOWN_MS);
        },
        onState: (state) => setUp(state === 'up'),
        // Hints of the time without a channel are lost: everything shown is read again.
        onReconnected: () => {
          void client.invalidateQueries();
          onCoupleRef.current();
        },
      },
      optionsRef.current,
    );
    live.current = channel;
    channel.start();
    const unsubscribe = lifecycle.subscribe((phase) => {
      if (phase === 'foreground') channel.nudge();
    });
    // A read answered while the channel waits for its next try (the fallback poll finds the service
    // back after an outage): the channel tries at once instead of at the end of its longer and longer pause.
    const unwatch = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success' && !event.action.manual) channel.nudge();
    });
    return () => {
      unsubscribe();
      unwatch();
      channel.stop();
      live.current = null;
      if (typingTimer.current) clearTimeout(typingTimer.current);
    };
  }, [server, token, client, partnerChanged]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice((n) => (n?.id === notice.id ? null : n)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Opening a place is looking at what changed there: its dot goes, and the notice that named it.
  useEffect(() => {
    const now: Place = { tab: here.tab, panel: here.panel };
    setNotice((n) => (n && isShowing(now, n.place) ? null : n));
    for (const entry of Object.values(PLACES)) {
      if (!entry || !isShowing(now, entry.place)) continue;
      setFresh((f) => {
        if (!f.has(entry.spot)) return f;
        const next = new Set(f);
        next.delete(entry.spot);
        return next;
      });
    }
  }, [here.tab, here.panel]);

  const seen = useCallback((spot: Spot) => {
    setFresh((f) => {
      if (!f.has(spot)) return f;
      const next = new Set(f);
      next.delete(spot);
      return next;
    });
  }, []);
  const sendTyping = useCallback((typing: boolean) => live.current?.typing(typing), []);
  const dismissNotice = useCallback(() => setNotice(null), []);

  const value = useMemo<LiveValue>(
    () => ({ up, partnerTyping, sendTyping, fresh, seen, notice, dismissNotice, partnerAt }),
    [up, partnerTyping, sendTyping, fresh, seen, notice, dismissNotice, partnerAt],
  );
  return <LiveContext.Provider value={value}>{children}</LiveContext.Provider>;
}
