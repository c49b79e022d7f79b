/*
 * Lets a person choose which kinds of partner events notify them, set quiet hours and turn on push
 * in this browser. The preferences query fills the form until the first edit; from then on local
 * state wins, and save sends the whole set at once. The service's answer to a save goes into both
 * the query cache and the form. The browser part has its own state, busy flag and error, and does
 * not wait for the preferences.
 */
import { NOTIFY_KINDS, endpoints, type NotifyKind } from '@iridel/protocol/client';
import type { NotifyPrefs } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { browserPushState, enableBrowserPush, type BrowserPush } from '../../app/push';
import { call } from '../../service/api';
import { ui } from '../../theme';
import { Button, ErrorLine, failureText, Field, Mini, StaleLine, StatusLine, useShown } from '../../ui';
import { settingsKeys, useNotifyPrefs } from './queries';

/**
 * Typed by NotifyKind, so adding a kind to the protocol without a label here fails to compile.
 */
const KIND_LABELS: Record<NotifyKind, string> = {
  whispers: 'notify.kindWhispers',
  signals: 'notify.kindSignals',
  daily: 'notify.kindDaily',
  moments: 'notify.kindMoments',
  games: 'notify.kindGames',
};

/**
 * Accepts two-digit hours and minutes from 00:00 to 23:59, nothing looser.
 */
const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The phone's own IANA time zone, which quiet hours are read in. */
export function phoneTimeZone(): string {
  // An empty zone and a throwing Intl both end as UTC, so the caller gets a usable name in either
  // case.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** "7:05" or "07h05" typed by a person, as "07:05"; null when it is no time of day. */
export function hourOf(text: string): string | null {
  // Accepts a colon, an h or a dot between the parts, with spaces around them. The hour may have
  // one digit, but the minutes need two.
  const m = /^\s*(\d{1,2})\s*[:hH.]\s*(\d{2})\s*$/.exec(text);
  if (!m) return null;
  // Padding comes before the range check: "7h05" becomes "07:05" and passes, while "24:00" matches
  // the loose pattern above and is refused by HOUR.
  const hhmm = `${m[1]!.padStart(2, '0')}:${m[2]}`;
  return HOUR.test(hhmm) ? hhmm : null;
}

export type NotificationsCardProps = { server: string; token: string; t: Translate };

/** Which partner events notify this account, quiet hours, and this browser's own subscription. */
export function NotificationsCard({ server, token, t }: NotificationsCardProps) {
  const shown = useShown();
  const client = useQueryClient();
  // Memoized so that the hook receives the same session object until the server or the token
  // changes.
  const prefs = useNotifyPrefs(useMemo(() => ({ server, token }), [server, token]));
  // Holds the kinds turned off, so an empty list means that every kind notifies. The buttons show
  // the opposite, lit when a kind is absent from it.
  const [muted, setMuted] = useState<NotifyKind[]>([]);
  const [quiet, setQuiet] = useState(false);
  // These two hours are proposed when quiet hours are turned on and none were saved.
  const [start, setStart] = useState('22:00');
  const [end, setEnd] = useState('07:30');
  // The form holds what the service said until it is touched here.
  const touched = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // Null until the state is known; like 'unsupported', it hides the browser part.
  const [browser, setBrowser] = useState<BrowserPush | 'ask' | null>(null);
  const [browserBusy, setBrowserBusy] = useState(false);
  const [browserError, setBrowserError] = useState('');
  // The ref stops a second press before the next render, while the busy state drives the label and
  // the disabled button.
  const busyRef = useRef(false);
  const zone = phoneTimeZone();

  const held = prefs.data;
  const loaded = held !== undefined;
  useEffect(() => {
    // Once something is edited, a later refetch must not overwrite it. The flag is not lowered by
    // a save, which is why save copies the answer into the form itself.
    if (!held || touched.current) return;
    setMuted(held.muted);
    // Quiet hours count as on only when both ends are stored; otherwise the proposed hours stay in
    // the fields.
    setQuiet(Boolean(held.quietStart && held.quietEnd));
    if (held.quietStart && held.quietEnd) {
      setStart(held.quietStart);
      setEnd(held.quietEnd);
    }
  }, [held]);
  // Shown only when there is nothing to display. With data already held, a failed refresh is left
  // to the stale line.
  const loadFailure = prefs.isError && !loaded ? failureText(prefs.error, t, { fallback: 'notify.loadFailed' }) : '';

  // Reads the current state on mount. A failure is swallowed and leaves the browser part hidden.
  useEffect(() => {
    void browserPushState()
      .then((state) => shown.current && setBrowser(state))
      .catch(() => undefined);
  }, [shown]);

  // Wraps a field's setter so that typing also marks the form as touched.
  const edited = (set: (text: string) => void) => (text: string) => {
    touched.current = true;
    set(text);
  };

  const toggle = (kind: NotifyKind) => {
    touched.current = true;
    setStatus('');
    // Removes the kind if present, otherwise appends it: from ['games'], toggling whispers gives
    // ['games', 'whispers'], and toggling it again gives ['games'].
    setMuted((m) => (m.includes(kind) ? m.filter((k) => k !== kind) : [...m, kind]));
  };

  const save = async () => {
    if (busyRef.current) return;
    setError('');
    setStatus('');
    const [from, to] = [hourOf(start), hourOf(end)];
    // The hours are checked only while quiet hours are on, so unreadable text in the hidden fields
    // does not block saving the kinds.
    if (quiet && (!from || !to)) {
      setError(t('notify.badHour'));
      return;
    }
    // Both ends are sent as null when quiet hours are off. The zone goes with every save, so the
    // stored one is the phone's zone at the last save.
    const body: NotifyPrefs = {
      muted,
      quietStart: quiet ? from : null,
      quietEnd: quiet ? to : null,
      timeZone: zone,
    };
    busyRef.current = true;
    setBusy(true);
    try {
      const saved = await call(server, token, endpoints.putNotifyPrefs, { body });
      // Done before the shown check, so the cache has the new choices even if the card closed
      // during the write.
      client.setQueryData(settingsKeys.notifyPrefs, saved);
      if (!shown.current) return;
      setMuted(saved.muted);
      // Puts the hours back as the service returned them, so a typed "7:00" turns into "07:00" in
      // its field.
      if (saved.quietStart && saved.quietEnd) {
        setStart(saved.quietStart);
        setEnd(saved.quietEnd);
      }
      setStatus(t('notify.saved'));
    } catch (e) {
      if (shown.current) setError(failureText(e, t, { fallback: 'notify.failed' }));
    } finally {
      // The ref is cleared on every outcome, or a failed save would block the next one.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Called from the button press alone. The state it returns replaces 'ask', which removes the
  // button; a failure keeps the button there for another try.
  const enableBrowser = async () => {
    setBrowserError('');
    setBrowserBusy(true);
    try {
      const state = await enableBrowserPush(server, token);
      if (shown.current) setBrowser(state);
    } catch (e) {
      if (shown.current) setBrowserError(failureText(e, t, { fallback: 'notify.browserFailed' }));
    } finally {
      if (shown.current) setBrowserBusy(false);
    }
  };

  return (
    <View style={[ui.card, styles.gap]} testID="notifications-card">
      <Text style={ui.body} accessibilityRole="header" aria-level={2}>
        {t('notify.title')}
      </Text>
      <Text style={ui.muted}>{t('notify.hint')}</Text>
      {browser && browser !== 'unsupported' ? (
        <View style={styles.gap} testID="browser-push">
          <Text style={ui.body}>{t('notify.browserTitle')}</Text>
          {browser === 'ask' ? (
            <>
              <Text style={ui.muted}>{t('notify.browserAsk')}</Text>
              <Button label={t('notify.browserEnable')} onPress={() => void enableBrowser()} disabled={browserBusy} />
            </>
          ) : (
            <StatusLine text={t(browser === 'on' ? 'notify.browserOn' : 'notify.browserDenied')} />
          )}
          <ErrorLine text={browserError} />
        </View>
      ) : null}
      <View style={styles.kinds}>
        {NOTIFY_KINDS.map((kind) => (
          <Mini key={kind} text={t(KIND_LABELS[kind])} on={!muted.includes(kind)} onPress={() => toggle(kind)} disabled={!loaded} />
        ))}
      </View>
      <Mini
        text={t('notify.quiet')}
        on={quiet}
        onPress={() => {
          // The hours stay in state when quiet hours are switched off, so switching them on again
          // brings them back.
          touched.current = true;
          setQuiet((q) => !q);
        }}
        disabled={!loaded}
      />
      {quiet ? (
        <>
          <Text style={ui.muted}>{t('notify.quietHint').replace('{zone}', zone)}</Text>
          <View style={styles.hours}>
            <View style={styles.hour}>
              <Field label={t('notify.quietStart')} value={start} onChangeText={edited(setStart)} autoCapitalize="none" inputMode="numeric" />
            </View>
            <View style={styles.hour}>
              <Field label={t('notify.quietEnd')} value={end} onChangeText={edited(setEnd)} autoCapitalize="none" inputMode="numeric" />
            </View>
          </View>
        </>
      ) : null}
      <Button label={t(busy ? 'notify.saving' : 'notify.save')} onPress={() => void save()} disabled={busy || !loaded} />
      <StaleLine query={prefs} t={t} />
      <ErrorLine text={error || loadFailure} />
      <StatusLine text={status} />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 10 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hours: { flexDirection: 'row', gap: 10 },
  hour: { flex: 1 },
});
