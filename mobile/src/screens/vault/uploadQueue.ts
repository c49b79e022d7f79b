// Several photos and videos on their way to the vault, one after the other: each with its own
// progress, cancel and retry. A job keeps the caption and folder it was queued with, so a retry
// sends the same and what is typed meanwhile is left alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VaultKey } from '../../app/screenProps';
import { CancelledError } from '../../media/sealedMedia';
import { thumbnails } from '../../platform/thumbnails';
import type { PickedMedia } from '../../platform/types';
import { OCTET_STREAM, uploadMoment, type Moment } from './moments';

/**
 * A job goes from queued through sealing and sending to done. The loop in pump picks up only
 * 'queued', so retry restarts a failed or cancelled job by setting that status again.
 */
export type JobStatus = 'queued' | 'sealing' | 'sending' | 'done' | 'failed' | 'cancelled';

/**
 * What the screen gets to draw: a plain copy without the media or the abort controller.
 */
export type UploadJob = {
  id: number;
  name: string;
  status: JobStatus;
  /** 0 to 1 over sealing (the first tenth) and sending. */
  share: number;
  error: unknown;
};

/**
 * The working record behind a row. abort is set only while an attempt runs, and goes back to null
 * with each of its endings.
 */
type Entry = UploadJob & { item: PickedMedia; album: string; caption: string; abort: AbortController | null };

export type QueueTarget = { server: string; token: string; key: VaultKey };

/**
 * Counted for the whole module, so an id is not given twice even after clear or when the hook is
 * mounted again.
 */
let serial = 0;

export function useUploadQueue(target: QueueTarget | null, onStored: (moment: Moment) => void) {
  // The entries are the truth and are changed in place, so the long-running pump sees additions
  // across its awaits. jobs is the copy that makes React draw.
  const entries = useRef<Entry[]>([]);
  const [jobs, setJobs] = useState<UploadJob[]>([]);
  const running = useRef(false);
  // Refreshed at each render, so a pump already running takes the newest token and key for its
  // next job and calls the newest onStored.
  const live = useRef({ target, onStored });
  live.current = { target, onStored };
  const mounted = useRef(true);

  const publish = useCallback(() => {
    if (mounted.current) setJobs(entries.current.map(({ id, name, status, share, error }) => ({ id, name, status, share, error })));
  }, []);

  const update = useCallback(
    (entry: Entry, change: Partial<Entry>) => {
      Object.assign(entry, change);
      publish();
    },
    [publish],
  );

  const pump = useCallback(async () => {
    // The flag is read and set before any await, so two pumps cannot overlap. An add or a retry
    // during a transfer just leaves its job queued for the loop.
    if (running.current) return;
    running.current = true;
    try {
      for (;;) {
        // Searched from the start each turn: a retried job kept its place in the list and so goes
        // before jobs added after it.
        const entry = entries.current.find((e) => e.status === 'queued');
        const t = live.current.target;
        if (!entry || !t) return;
        const abort = new AbortController();
        // Progress reported after the attempt ended (a transfer's last write after its failure) is late.
        let over = false;
        update(entry, { status: 'sealing', share: 0, error: null, abort });
        try {
          const mime = entry.item.mimeType || (entry.item.isVideo ? 'video/mp4' : OCTET_STREAM);
          const thumb = await thumbnails.make({ uri: entry.item.uri, isVideo: entry.item.isVideo });
          const source = await entry.item.open();
          try {
            const moment = await uploadMoment({
              ...t,
              source,
              mime,
              album: entry.album,
              caption: entry.caption || null,
              thumb,
              signal: abort.signal,
              // Sealing fills the first tenth and sending the rest: half sealed gives 0.5 * 0.1 =
              // 0.05, half sent gives 0.1 + 0.5 * 0.9 = 0.55.
              onProgress: (phase, share) =>
                !over &&
                update(entry, { status: phase === 'seal' ? 'sealing' : 'sending', share: phase === 'seal' ? share * 0.1 : 0.1 + share * 0.9 }),
            });
            over = true;
            update(entry, { status: 'done', share: 1, abort: null });
            live.current.onStored(moment);
          } finally {
            // Runs after success and failure alike, since an opened source must be let go before
            // the next job starts.
            source.release();
          }
        } catch (e) {
          over = true;
          // An abort can surface as some other error, so the signal is asked too; otherwise a
          // cancelled job would show as failed.
          const cancelled = e instanceof CancelledError || abort.signal.aborted;
          update(entry, { status: cancelled ? 'cancelled' : 'failed', error: cancelled ? null : e, abort: null });
        }
      }
    } finally {
      running.current = false;
    }
  }, [update]);

  useEffect(() => {
    // Set here as well as at creation, because React may run the cleanup and then the effect again
    // with the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const e of entries.current) e.abort?.abort();
    };
  }, []);

  const add = useCallback(
    (items: PickedMedia[], album: string, caption: string) => {
      for (const item of items) {
        serial += 1;
        entries.current.push({ id: serial, name: item.name, status: 'queued', share: 0, error: null, item, album, caption, abort: null });
      }
      publish();
      void pump();
    },
    [pump, publish],
  );

  const cancel = useCallback(
    (id: number) => {
      const entry = entries.current.find((e) => e.id === id);
      if (!entry) return;
      // A queued job has no controller, so its status is written directly. A running one is only
      // signalled, and the catch in pump records how it ended.
      if (entry.status === 'queued') update(entry, { status: 'cancelled' });
      else entry.abort?.abort();
    },
    [update],
  );

  const retry = useCallback(
    (id: number) => {
      const entry = entries.current.find((e) => e.id === id);
      // A done job is refused, so it is not stored twice, and a running one is left to its
      // attempt.
      if (!entry || (entry.status !== 'failed' && entry.status !== 'cancelled')) return;
      update(entry, { status: 'queued', share: 0, error: null });
      void pump();
    },
    [pump, update],
  );

  /** Lets go of the finished and cancelled rows. */
  const clear = useCallback(() => {
    // Failed rows stay, so that they can still be retried.
    entries.current = entries.current.filter((e) => e.status !== 'done' && e.status !== 'cancelled');
    publish();
  }, [publish]);

  return { jobs, add, cancel, retry, clear };
}
