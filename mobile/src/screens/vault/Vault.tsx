// The Vault tab: the couple's sealed moments as a gallery of thumbnails by month, filed in folders,
// added several at once (from the gallery, a drop on the page, or the camera), opened full screen,
// removed to a trash either partner restores from. Without the key, only the vault gate.
import { endpoints } from '@iridel/protocol/client';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { TabScreenProps, VaultKey } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { formatDate, useI18n } from '../../i18n';
import { MediaViewer, type OpenedMedia, type ViewerItem } from '../../media/MediaViewer';
import { fileDrops } from '../../platform/drops';
import { mediaPicker } from '../../platform/picker';
import { deviceSaver } from '../../platform/saver';
import type { PickedMedia, SpoolFile } from '../../platform/types';
import { call } from '../../service/api';
import { palette, ProgressFill, surfaces, ui, levelOne } from '../../theme';
import type { QuerySession } from '../../service/queries/session';
import { Button, ErrorLine, Field, Mini, StaleLine, StatusLine, useConfirm, useShown } from '../../ui';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import {
  ALBUM_MAX,
  albumLabel,
  BASE_ALBUM,
  createFolder,
  folderList,
  folderName,
  noPrefs,
  readFolderPrefs,
  removeFolder,
  renameFolder,
  renameTarget,
  type FolderPrefs,
} from './albums';
import { vaultFailure } from './failure';
import { CAPTION_MAX, isVideo, momentFileName, momentLimit, MomentTooLargeError, openMomentFile, type Moment } from './moments';
import { momentKeys, useMoments, useThumbnail, type OpenedMoment } from './queries';
import { useUploadQueue, type UploadJob } from './uploadQueue';

// The camera with its filters brings its code when first needed.
const SnapCaptureModal = lazy(() => import('./SnapCaptureModal').then((m) => ({ default: m.SnapCaptureModal })));

type Shown = OpenedMoment;

/**
 * Headings and tile rows share one flat array so the list can render them lazily. Keys must
 * therefore be unique across both kinds, which the m- and r- prefixes ensure when a moment's id
 * appears in both.
 */
type GridRow = { kind: 'month'; key: string; label: string } | { kind: 'tiles'; key: string; items: Shown[] };

/**
 * The width aimed for, not a strict minimum: the floor of three columns wins on narrow screens. At
 * a width of 200, three tiles come out at 62 each.
 */
const TILE_MIN = 110;
const GAP = 6;

/** Newest first, a heading for each month, then rows of `columns` tiles. */
function gridRows(moments: Shown[], columns: number, monthOf: (iso: string) => string): GridRow[] {
  // Relies on the order of the input and sorts nothing itself. With three columns, four moments in
  // May and one in April give: May heading, a row of 3, a row of 1, April heading, a row of 1.
  const rows: GridRow[] = [];
  let month = '';
  let row: Shown[] = [];
  const flush = () => {
    // The empty check matters because a flush can follow one that has just emptied the row, for
    // instance when a month ends on a full row.
    if (row.length) rows.push({ kind: 'tiles', key: `r-${row[0]!.id}`, items: row });
    row = [];
  };
  for (const m of moments) {
    const label = monthOf(m.createdAt);
    // Compared only with the previous moment's label, so a list out of date order would get a
    // second heading for the same month. The moment's id in the heading's key keeps even those
    // keys distinct.
    if (label !== month) {
      flush();
      month = label;
      rows.push({ kind: 'month', key: `m-${m.createdAt.slice(0, 7)}-${m.id}`, label });
    }
    row.push(m);
    if (row.length === columns) flush();
  }
  // The last row is rarely full, and no later heading would push it out.
  flush();
  return rows;
}

/**
 * A component of its own because the thumbnail comes from a hook, which could not be called from
 * the function that maps over a row. Until there is a thumbnail, or if it can't be had, the type
 * and date stand in at the same size, so the grid does not shift.
 */
function Tile(props: {
  m: Shown;
  size: number;
  label: string;
  typeText: string;
  date: string;
  mark: string;
  session: QuerySession;
  vaultKey: VaultKey;
  onPress?: () => void;
}) {
  const { m, size } = props;
  // Opened once per moment and key: the cache answers a list read again at once.
  const uri = useThumbnail(props.session, props.vaultKey, m).data;
  const body = (
    <>
      {uri ? (
        <Image source={{ uri }} style={{ width: size, height: size }} resizeMode="cover" testID="moment-thumb" />
      ) : (
        <View style={[styles.placeholder, { width: size, height: size }]} testID="moment-placeholder">
          <Text style={styles.placeholderType}>{props.typeText}</Text>
          <Text style={styles.placeholderDate}>{props.date}</Text>
        </View>
      )}
      <View style={styles.mark} testID="moment-mark">
        <Text style={styles.markText}>{props.mark}</Text>
      </View>
    </>
  );
  // Without onPress the tile is a plain view, so a moment in the trash is not announced as a
  // button and can't be opened.
  return props.onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.tile, { width: size, height: size }]}
      testID="moment-tile"
    >
      {body}
    </Pressable>
  ) : (
    <View accessibilityLabel={props.label} style={[styles.tile, { width: size, height: size }]} testID="moment-tile">
      {body}
    </View>
  );
}

/**
 * Holds the state of the whole tab. The fetched moments are narrowed by folder into `visible`,
 * which feeds both the grid and the viewer, so an index in the viewer is an index into that same
 * array. Changes to moments go to the server first and then invalidate the queries; the lists are
 * not edited locally. Folder preferences are separate: they come from device storage and are
 * replaced in state by what the folder functions return.
 */
export function Vault({ user, server, token, vaultKey, onKey }: TabScreenProps) {
  const { t, locale } = useI18n();
  // Keeps the same object between renders until the server or token changes, as it is handed to
  // the queries and to each tile.
  const session = useMemo(() => ({ server, token }), [server, token]);
  const client = useQueryClient();
  const list = useMoments(session, vaultKey);
  // The memo also covers the fallback: a fresh empty array on each render while loading would make
  // the folder and filter memos below recompute every time.
  const moments = useMemo(() => list.data ?? [], [list.data]);
  const [inTrash, setInTrash] = useState(false);
  // Asked for only while the trash is on show.
  const trashList = useMoments(session, vaultKey, { trash: true, enabled: inTrash });
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  // The camera stays mounted once opened, as it was when it came with the vault.
  const [cameraLoaded, setCameraLoaded] = useState(false);
  // Kept apart from the filter: choosing "all" clears the filter but leaves the folder that new
  // uploads go to.
  const [uploadFolder, setUploadFolder] = useState(BASE_ALBUM);
  const [newFolder, setNewFolder] = useState('');
  const [caption, setCaption] = useState('');
  // An empty string shows every folder; otherwise a moment's album must equal this text exactly.
  const [filter, setFilter] = useState('');
  // The moment on show, by id: a partner's moment listed meanwhile moves the others along.
  const [viewingId, setViewingId] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [detailsName, setDetailsName] = useState('');
  const [detailsFolder, setDetailsFolder] = useState(BASE_ALBUM);
  const [prefs, setPrefs] = useState<FolderPrefs>(noPrefs());
  const [renameText, setRenameText] = useState('');
  // A provisional width for the first render, replaced once the list has been laid out.
  const [width, setWidth] = useState(360);
  const shown = useShown();
  const confirm = useConfirm();
  // The file the viewer has open, with its moment's id, so that saving to the device can tell
  // whether the file belongs to the moment on show. A ref, since nothing rendered depends on it.
  const current = useRef<{ id: string; file: SpoolFile } | null>(null);

  // A failed read leaves the empty preferences in place, so the tab still works with its default
  // folders.
  useEffect(() => {
    readFolderPrefs()
      .then((p) => shown.current && setPrefs(p))
      .catch(() => undefined);
  }, [shown]);

  // The rename field starts from the folder on show, set in the same render that shows it: an effect
  // would set it a moment after, over what was already typed there.
  const [renameFor, setRenameFor] = useState(filter);
  // Setting state during render makes React render again at once. Recording the filter here is
  // what ends it: on the second pass both are equal.
  if (renameFor !== filter) {
    setRenameFor(filter);
    setRenameText(filter);
  }

  // Matches by key prefix, so it reaches every query filed under momentKeys.all. The returned
  // promise lets callers wait for the refetch of those in use.
  const refresh = useCallback(() => client.invalidateQueries({ queryKey: momentKeys.all }), [client]);

  // Called even without a key, with null, because hooks must run in the same order on every
  // render.
  const queue = useUploadQueue(vaultKey ? { server, token, key: vaultKey } : null, () => void refresh());

  // A typed folder name wins over the chosen chip, even before the folder has been created.
  // Uploads and the camera both file under this value.
  const target = folderName(newFolder) || folderName(uploadFolder) || BASE_ALBUM;
  // These refs are refreshed on every render so that enqueue reads the latest folder and caption
  // without depending on them. Otherwise each keystroke would give a new enqueue and make the drop
  // listener unsubscribe and subscribe again.
  const targetRef = useRef(target);
  targetRef.current = target;
  const captionRef = useRef(caption);
  captionRef.current = caption;

  const addToQueue = queue.add;
  /** Queues what was picked or dropped, with the caption typed so far, which then makes room for the next. */
  const enqueue = useCallback(
    (items: PickedMedia[]) => {
      setError('');
      const fitting = items.filter((item) => {
        // An item without a MIME type is measured against the MP4 limit if it is flagged as a
        // video, and against the limit for an empty type otherwise.
        const limit = momentLimit(item.mimeType || (item.isVideo ? 'video/mp4' : ''));
        // An unknown size passes here, and a size exactly at the limit fits. Items that are too
        // large are left out one by one, so the rest of the selection still goes ahead with the
        // error showing.
        if (item.size !== null && item.size > limit) {
          setError(vaultFailure(new MomentTooLargeError(limit), t));
          return false;
        }
        return true;
      });
      // Leaves early so that a selection with nothing usable keeps the typed caption and the
      // current filter.
      if (fitting.length === 0) return;
      // One caption goes with the whole batch. It is handed over before being cleared, and the
      // grid then moves to the folder the batch is headed for.
      addToQueue(fitting, targetRef.current, captionRef.current.trim());
      setCaption('');
      setFilter(targetRef.current);
    },
    [addToQueue, t],
  );

  // What listen returns becomes the effect's cleanup. Without a key nothing listens, so a drop on
  // the gate queues nothing.
  useEffect(() => (vaultKey ? fileDrops.listen(enqueue) : undefined), [vaultKey, enqueue]);

  const folders = useMemo(() => folderList(prefs, moments), [prefs, moments]);
  const visible = useMemo(() => (filter ? moments.filter((m) => m.album === filter) : moments), [moments, filter]);
  // The position is worked out again on each render from the id. If the moment has left the
  // visible list, because it was removed, moved or filtered out, both position and record become
  // null and the viewer gets no index.
  const found = viewingId === null ? -1 : visible.findIndex((m) => m.id === viewingId);
  const viewing = found < 0 ? null : found;
  const record = viewing === null ? null : visible[viewing]!;
  const dateLocale = locale === 'fr' ? 'fr-CA' : 'en-CA';
  // n tiles with n - 1 gaps fit when n is at most (width + GAP) / (TILE_MIN + GAP). At 360 that is
  // 366 / 116, so 3 columns of floor(348 / 3) = 116; at 700 it is 706 / 116, so 6 columns of
  // floor(670 / 6) = 111. Rounding down keeps a row from overflowing.
  const columns = Math.max(3, Math.floor((width + GAP) / (TILE_MIN + GAP)));
  const tileSize = Math.floor((width - GAP * (columns - 1)) / columns);
  const monthOf = (iso: string) => formatDate(iso, dateLocale, 'monthYear');
  const dayOf = (iso: string) => formatDate(iso, dateLocale, 'short');
  // An id that matches neither the user nor a listed partner, null included, falls back to the
  // current partner's name, then to an empty string.
  const nameOf = (id: string | null) =>
    id === user.id ? user.name : (user.couple?.partners.find((p) => p.id === id)?.name ?? user.couple?.partner?.name ?? '');
  const typeOf = (m: Moment) => t(isVideo(m.mime) ? 'android.video' : 'android.photo');

  // The effect below runs when the id changes, not when the record object does. A refetch that
  // brings a new object for the same moment therefore does not overwrite a name or folder being
  // typed in the details.
  const recordRef = useRef(record);
  recordRef.current = record;
  const recordId = record?.id;
  useEffect(() => {
    const shownRecord = recordRef.current;
    if (!shownRecord) return;
    setDetailsName(shownRecord.title);
    setDetailsFolder(shownRecord.album);
  }, [recordId]);

  // This return must stay below every hook in the component: a hook placed after it would be
  // skipped while locked, and React would fail when the key arrives.
  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="vault-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }
  const key = vaultKey;

  const pick = async () => {
    setError('');
    try {
      if (!(await mediaPicker.requestPermission())) {
        setError(t('android.photosRequired'));
        return;
      }
      // Picked items take the same path as dropped ones, so the size limits, caption and target
      // folder apply alike.
      enqueue(await mediaPicker.pickMany());
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  // Looks the moment up by id when called, as the list may have changed since the viewer was given
  // its items. Progress and cancellation are passed straight through to the file opener.
  const openItem = async (item: ViewerItem, onShare: (share: number) => void, signal: AbortSignal): Promise<OpenedMedia> => {
    const m = visible.find((x) => x.id === item.key);
    if (!m) throw new Error('gone');
    const file = await openMomentFile(server, token, key, m, onShare, signal);
    current.current = { id: m.id, file };
    return {
      uri: file.uri,
      release() {
        // Cleared only if it still points to this file. When the next moment has opened before the
        // previous one is released, that late release must not wipe the newer entry.
        if (current.current?.file === file) current.current = null;
        file.release();
      },
    };
  };

  // Clearing the id is enough to close the viewer, since its index and the details panel both
  // derive from the record.
  const closeViewer = () => {
    setViewingId(null);
    setDetailsOpen(false);
    setStatus('');
  };

  const saveDetails = async () => {
    if (!record) return;
    setError('');
    try {
      const name = detailsName.trim().slice(0, CAPTION_MAX);
      // A blank folder field keeps the moment in the folder it already has.
      const album = folderName(detailsFolder) || folderName(record.album);
      // The name is encrypted with the vault key before it is sent. A blank one sends null for
      // both the IV and the text, so the two fields are always set or cleared together.
      const sealed = name ? await encryptUtf8(key, name) : null;
      await call(server, token, endpoints.updateMoment, {
        params: { id: record.id },
        body: { album, captionIv: sealed?.iv ?? null, caption: sealed?.cipher ?? null },
      });
      // Closes first, then follows the moment to its folder, so the grid shows it where it now
      // lives once the refetch arrives.
      closeViewer();
      setFilter(album);
      await refresh();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const saveToDevice = async () => {
    if (!record) return;
    setStatus('');
    // Nothing is saved while the moment is still opening, or while the open file still belongs to
    // the moment shown before it. The id check prevents writing one moment's bytes under another's
    // name.
    const file = current.current?.id === record.id ? current.current.file : null;
    if (!file) return;
    try {
      const how = await deviceSaver.save({ uri: file.uri, name: momentFileName(record), mime: record.mime });
      if (shown.current) setStatus(t(how === 'saved' ? 'gallery.saved' : 'gallery.shared'));
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const askRemove = async () => {
    if (!record) return;
    // The record is the one captured when the button was pressed, so the moment removed is the one
    // asked about even if the list changes while the dialog is open.
    const ok = await confirm.ask({
      title: t('vault.remove'),
      message: t('vault.confirmRemove'),
      cancel: t('vault.close'),
      action: t('vault.remove'),
    });
    if (!ok) return;
    setError('');
    try {
      await call(server, token, endpoints.removeMoment, { params: { id: record.id } });
      closeViewer();
      await refresh();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const restore = async (m: Shown) => {
    setError('');
    try {
      await call(server, token, endpoints.restoreMoment, { params: { id: m.id } });
      await refresh();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const showTrash = () => {
    setError('');
    setInTrash(true);
  };

  // Passes the whole list rather than the filtered one. Folder moves work on the moments in this
  // snapshot, as last fetched.
  const mover = { server, token, moments };

  const create = async () => {
    try {
      // Creating a folder only changes the stored preferences; no moment moves. A blank name gives
      // null and leaves everything as it was.
      const made = await createFolder(prefs, newFolder);
      if (!made || !shown.current) return;
      setPrefs(made.prefs);
      setUploadFolder(made.folder);
      setNewFolder('');
      setFilter(made.folder);
    } catch {
      // nothing is shown for a folder that could not be stored
    }
  };

  const rename = async () => {
    // Stops before the busy state and any request when the typed name gives no new target, such as
    // the folder's present name.
    if (!renameTarget(filter, renameText)) return;
    setBusy(true);
    setError('');
    try {
      const done = await renameFolder(mover, prefs, filter, renameText);
      // The upload folder follows the rename too; otherwise the next upload would bring the old
      // name back.
      if (done && shown.current) {
        setPrefs(done.prefs);
        setUploadFolder(done.folder);
        setFilter(done.folder);
      }
      await refresh();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const confirmDeleteFolder = async () => {
    // The base folder can't go: it is where the moments of a deleted folder are moved.
    if (filter === BASE_ALBUM) {
      setError(t('vault.cannotDeleteNous'));
      return;
    }
    const ok = await confirm.ask({
      title: t('vault.deleteFolder'),
      message: t('vault.confirmDeleteFolder'),
      cancel: t('vault.close'),
      action: t('vault.deleteFolder'),
    });
    if (!ok) return;
    setBusy(true);
    setError('');
    try {
      const next = await removeFolder(mover, prefs, filter);
      if (next && shown.current) {
        setPrefs(next);
        // Uploads return to the base folder so that the next one does not recreate the folder just
        // deleted, and the cleared filter shows all moments.
        setUploadFolder(BASE_ALBUM);
        setFilter('');
      }
      await refresh();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The camera files its capture under the same target, so the grid switches there before the list
  // is fetched again.
  const onSent = () => {
    setFilter(target);
    void refresh();
  };

  const link = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.linkTarget}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );

  const jobLine = (job: UploadJob) => {
    // Only sealing and sending show a percentage, for example a share of 0.426 reads 43 %.
    const state =
      job.status === 'failed'
        ? vaultFailure(job.error, t)
        : job.status === 'queued'
          ? t('gallery.queued')
          : job.status === 'done'
            ? t('gallery.done')
            : job.status === 'cancelled'
              ? t('gallery.cancelled')
              : `${t(job.status === 'sealing' ? 'vault.sealing' : 'vault.sending')} ${Math.round(job.share * 100)} %`;
    // Each state offers at most one action: cancel while waiting or running, retry after a failure
    // or a cancellation, none once done.
    const active = job.status === 'queued' || job.status === 'sealing' || job.status === 'sending';
    return (
      <View key={job.id} style={styles.job} testID="upload-job">
        <Text style={ui.body} numberOfLines={1}>
          {job.name}
        </Text>
        <ProgressFill progress={job.share} label={job.name} />
        <Text style={job.status === 'failed' ? ui.errorLine : ui.muted} testID="upload-job-state">
          {state}
        </Text>
        {active ? link(t('gallery.cancel'), () => queue.cancel(job.id)) : null}
        {job.status === 'failed' || job.status === 'cancelled' ? link(t('gallery.retry'), () => queue.retry(job.id)) : null}
      </View>
    );
  };

  const trash = trashList.data;
  // The trash ignores the folder filter and lists all removed moments, grouped by the month they
  // were added, not removed.
  const rows = gridRows(inTrash ? (trash ?? []) : visible, columns, monthOf);
  // What could not be read at all says why; what is shown and could not be read again says it may be out of date.
  const shownList = inTrash ? trashList : list;
  const readFailure = shownList.isError && shownList.data === undefined ? vaultFailure(shownList.error, t) : '';
  // The chosen folder may come from a chip or from typing. When it matches a listed folder the
  // chip shows it and the text field stays blank.
  const inList = folders.includes(detailsFolder);

  const tileOf = (m: Shown) => {
    const title = m.title || typeOf(m);
    const who = nameOf(m.authorId);
    const label = `${t('gallery.tile').replace('{title}', title).replace('{date}', dayOf(m.createdAt))} · ${t('gallery.markOf').replace('{name}', who)}`;
    const tile = (
      <Tile
        key={m.id}
        m={m}
        size={tileSize}
        label={label}
        typeText={typeOf(m)}
        date={dayOf(m.createdAt)}
        mark={who.slice(0, 1).toUpperCase()}
        session={session}
        vaultKey={key}
        {...(inTrash ? {} : { onPress: () => setViewingId(m.id) })}
      />
    );
    // In the trash the wrapper is the mapped element, so it needs the key itself. The line below
    // the tile says who removed the moment and when, using the date it was added if no removal
    // date is present.
    if (!inTrash) return tile;
    return (
      <View key={m.id} style={{ width: tileSize, gap: 4 }} testID="trash-item">
        {tile}
        <Text style={ui.muted}>
          {t('gallery.removedBy')
            .replace('{name}', nameOf(m.removedBy))
            .replace('{date}', dayOf(m.removedAt ?? m.createdAt))}
        </Text>
        {link(t('gallery.restore'), () => void restore(m))}
      </View>
    );
  };

  const header = (
    <View style={styles.header}>
      <View>
        <Text style={ui.kicker}>{t('android.kicker')}</Text>
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {inTrash ? t('gallery.trash') : t('android.vaultTitle')}
        </Text>
      </View>
      {inTrash ? (
        <>
          <Text style={ui.muted}>{t('gallery.trashHint')}</Text>
          {link(t('gallery.back'), () => setInTrash(false))}
          {trash?.length === 0 ? <Text style={ui.muted}>{t('gallery.trashEmpty')}</Text> : null}
        </>
      ) : (
        <>
          <Text style={ui.kicker}>{t('vault.folder')}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="folder-chips">
            <Mini text={t('vault.all')} on={filter === ''} onPress={() => setFilter('')} />
            {folders.map((id) => (
              <Mini
                key={id}
                text={albumLabel(id, locale)}
                on={filter === id}
                onPress={() => {
                  // Clears the typed name as well, because that name would otherwise still win
                  // over this chip as the upload target.
                  setUploadFolder(id);
                  setFilter(id);
                  setNewFolder('');
                }}
              />
            ))}
          </ScrollView>
          <Field
            label={t('vault.customPlaceholder')}
            value={newFolder}
            onChangeText={(v) => {
              // Filters while typing: the name of an existing folder shows its moments, a new name
              // shows none, and an emptied field shows them all again.
              setNewFolder(v);
              setFilter(v.trim());
            }}
            maxLength={ALBUM_MAX}
          />
          <Button label={t('vault.createFolder')} onPress={() => void create()} disabled={newFolder.trim() === ''} />

          {filter !== '' ? (
            <View style={styles.group}>
              <Field label={t('vault.folder')} value={renameText} onChangeText={setRenameText} maxLength={ALBUM_MAX} />
              <Button label={t('vault.renameFolder')} onPress={() => void rename()} disabled={busy} />
              {filter !== BASE_ALBUM ? link(t('vault.deleteFolder'), () => void confirmDeleteFolder()) : null}
            </View>
          ) : null}

          <Text style={ui.muted} testID="vault-target">
            {t('vault.sort')} · {albumLabel(target, locale)}
          </Text>

          <Text style={ui.kicker}>{t('vault.photoName')}</Text>
          <Field label={t('vault.caption')} value={caption} onChangeText={setCaption} maxLength={CAPTION_MAX} />
          <Button
            label={t('snap.openCamera')}
            onPress={() => {
              // Set once and never unset, so closing only hides the modal and reopening does not
              // load or mount it again.
              setCameraLoaded(true);
              setCameraOpen(true);
            }}
          />
          <Button label={t('vault.addMedia')} onPress={() => void pick()} />
          {fileDrops.available ? <Text style={ui.muted}>{t('gallery.dropHint')}</Text> : null}

          {queue.jobs.length > 0 ? (
            <View style={styles.group} testID="upload-queue">
              <Text style={ui.kicker}>{t('gallery.uploads')}</Text>
              {queue.jobs.map(jobLine)}
              {queue.jobs.some((j) => j.status === 'done' || j.status === 'cancelled') ? link(t('gallery.clear'), queue.clear) : null}
            </View>
          ) : null}
          {link(t('gallery.trash'), showTrash)}
          {list.data && visible.length === 0 ? <Text style={ui.muted}>{t('vault.empty')}</Text> : null}
        </>
      )}
      <StaleLine query={shownList} t={t} />
      <ErrorLine text={error || readFailure} testID="vault-error" />
    </View>
  );

  const details = record ? (
    <View style={styles.group} testID="moment-details">
      <Field label={t('vault.photoName')} value={detailsName} onChangeText={setDetailsName} maxLength={CAPTION_MAX} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {folders.map((id) => (
          <Mini key={id} text={albumLabel(id, locale)} on={detailsFolder === id} onPress={() => setDetailsFolder(id)} />
        ))}
      </ScrollView>
      <Field label={t('vault.customPlaceholder')} value={inList ? '' : detailsFolder} onChangeText={setDetailsFolder} maxLength={ALBUM_MAX} />
      <Text style={ui.muted}>{t('gallery.addedOn').replace('{date}', dayOf(record.createdAt))}</Text>
      <Text style={ui.muted}>{t('gallery.addedBy').replace('{name}', nameOf(record.authorId))}</Text>
      <Button label={t('vault.saveDetails')} onPress={() => void saveDetails()} />
      <Button label={t('gallery.saveToDevice')} onPress={() => void saveToDevice()} />
      <StatusLine text={status} testID="viewer-status" />
      <ErrorLine text={error} testID="viewer-details-error" />
      {link(t('vault.remove'), () => void askRemove())}
    </View>
  ) : null;

  return (
    <>
      <FlatList
        style={ui.screen}
        contentContainerStyle={ui.scroll}
        testID="vault-screen"
        keyboardShouldPersistTaps="handled"
        data={rows}
        keyExtractor={(r) => r.key}
        ListHeaderComponent={header}
        initialNumToRender={12}
        windowSize={7}
        onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(200, e.nativeEvent.layout.width - 40))}
        renderItem={({ item }) =>
          item.kind === 'month' ? (
            <Text style={styles.month} accessibilityRole="header" aria-level={2} testID="vault-month">
              {item.label}
            </Text>
          ) : (
            <View style={styles.row} testID="vault-grid-row">
              {item.items.map(tileOf)}
            </View>
          )
        }
      />

      {cameraLoaded ? (
        <Suspense fallback={null}>
          <SnapCaptureModal
            visible={cameraOpen}
            server={server}
            token={token}
            vaultKey={key}
            album={target}
            t={t}
            onClose={() => setCameraOpen(false)}
            onSent={onSent}
          />
        </Suspense>
      ) : null}

      <MediaViewer
        items={visible.map((m) => ({ key: m.id, mime: m.mime, caption: m.title }))}
        index={record ? viewing : null}
        onIndex={(i) => {
          // Turns the viewer's position back into an id; a position outside the list closes the
          // viewer. The status is cleared because it spoke of the moment just left.
          setViewingId(visible[i]?.id ?? null);
          setStatus('');
        }}
        onClose={closeViewer}
        open={openItem}
        failureText={(e) => vaultFailure(e, t)}
        labels={{
          viewer: t('gallery.viewer'),
          close: t('vault.close'),
          previous: t('gallery.previous'),
          next: t('gallery.next'),
          details: t('gallery.details'),
          zoomIn: t('gallery.zoomIn'),
          zoomOut: t('gallery.zoomOut'),
          opening: t('vault.opening'),
        }}
        details={details}
        detailsOpen={detailsOpen}
        onDetails={() => setDetailsOpen((v) => !v)}
      />
      {confirm.dialog}
    </>
  );
}

/**
 * The row gap must stay equal to the GAP used in the column arithmetic, or rows would no longer
 * fit the measured width. The tile clips its content so that square images follow the rounded
 * corners, and the author's mark is laid over them.
 */
const styles = StyleSheet.create({
  header: { gap: 16, marginBottom: 4 },
  chips: { gap: 8, paddingVertical: 2 },
  group: { gap: 10 },
  linkTarget: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  link: { color: palette.gold, fontSize: 14, textDecorationLine: 'underline' },
  month: { color: palette.gold, fontSize: 15, marginTop: 10, textTransform: 'capitalize' },
  row: { flexDirection: 'row', gap: GAP },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: surfaces.card },
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: 4, padding: 6, borderWidth: 1, borderColor: surfaces.border, borderRadius: 10 },
  placeholderType: { color: palette.cream, fontSize: 13 },
  placeholderDate: { color: palette.muted, fontSize: 11 },
  mark: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  markText: { color: '#fff', fontSize: 11, fontWeight: '600' },
  job: { gap: 6, padding: 12, borderRadius: 14, backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border },
});
