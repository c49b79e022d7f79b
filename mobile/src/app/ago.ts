// "à l'instant", "il y a 5 min", "il y a 2 h", "il y a 3 j": when a partner's event happened.
import { useEffect, useState } from 'react';
type Translate = (key: string) => string;

export function ago(at: string | number, t: Translate, now = Date.now()): string {
  const then = typeof at === 'number' ? at : Date.parse(at);
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (!Number.isFinite(minutes) || minutes < 1) return t('live.justNow');
  if (minutes < 60) return t('live.minutesAgo').replace('{n}', String(minutes));
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('live.hoursAgo').replace('{n}', String(hours));
  return t('live.daysAgo').replace('{n}', String(Math.floor(hours / 24)));
}

/** Renders its screen again every minute, so that the times shown with `ago` move on. */
export function useMinute(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
