// The Vault tab: the couple's sealed moments, filed in folders, added from the gallery or the
// camera, reopened on the phone. Without the key, only the vault gate.
import { endpoints } from '@iridel/protocol/client';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TabScreenProps } from '../../app/screenProps';
import { bytesToBase64, encryptUtf8 } from '../../crypto/sealed';
import { formatDate, useI18n } from '../../i18n';
import { mediaFiles } from '../../platform/files';
import { mediaPicker } from '../../platform/picker';
import { call } from '../../service/api';
import { palette, ProgressFill, surfaces, ui, levelOne } from '../../theme';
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
import {
  CAPTION_MAX,
  checkMomentSize,
  downloadMoment,
  isVideo,
  momentTitle,
  openMoment,
  uploadEncryptedMoment,
  type Moment,
  type UploadPhase,
} from './moments';
import { ErrorLine, Mini, useConfirm, useShown } from '../../ui';

// The camera with its filters, and the video player, bring their code when first needed.
const SnapCaptureModal = lazy(() => import('./SnapCaptureModal').then((m) => ({ default: m.SnapCaptureModal })));
const MomentClip = lazy(() => import('./MomentClip').then((m) => ({ default: m.MomentClip })));

/** A listed moment with its caption opened ("" when it has none or it does not open). */
type Shown = Moment & { title: string };

type Progress = { label: string; share: number };

export function Vault({ user, server, token, vaultKey, onKey }: TabScreenProps) {
  const { t, locale } = useI18n();
  const [moments, setMoments] = useState<Shown[]>([]);
  const [preview, setPreview] = useState<{ uri: string; video: boolean } | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  // The camera stays mounted once opened, as it was when it came with the vault.
  const [cameraLoaded, setCameraLoaded] = useState(false);
  const [uploadFolder, setUploadFolder] = useState(BASE_ALBUM);
  const [newFolder, setNewFolder] = useState('');
  const [caption, setCaption] = useState('');
  const [filter, setFilter] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [detailsName, setDetailsName] = useState('');
  const [detailsFolder, setDetailsFolder] = useState(BASE_ALBUM);
  const [prefs, setPrefs] = useState<FolderPrefs>(noPrefs());
  const [renameText, setRenameText] = useState('');
  const shown = useShown();
  const selectedRef = useRef<string | null>(null);
  const confirm = useConfirm();

  useEffect(() => () => mediaFiles.releaseVideo(), []);

  useEffect(() => {
    readFolderPrefs()
      .then((p) => shown.current && setPrefs(p))
      .catch(() => undefined);
  }, [shown]);

  useEffect(() => setRenameText(filter), [filter]);

  const load = useCallback(async () => {
    if (!vaultKey) return;
    const { moments: listed } = await call(server, token, endpoints.moments);
    const opened = await Promise.all(listed.map(async (m) => ({ ...m, title: await momentTitle(m, vaultKey, '') })));
    if (shown.current) setMoments(opened);
  }, [server, token, vaultKey, shown]);

  // Not reloaded on a language switch: the failure reads the language of its moment.
  const tNow = useRef(t);
  useEffect(() => {
    tNow.current = t;
  }, [t]);

  useEffect(() => {
    if (!vaultKey) return;
    load().catch((e: unknown) => shown.current && setError(vaultFailure(e, tNow.current)));
  }, [load, vaultKey, shown]);

  const target = folderName(newFolder) || folderName(uploadFolder) || BASE_ALBUM;
  const folders = useMemo(() => folderList(prefs, moments), [prefs, moments]);
  const visible = filter ? moments.filter((m) => m.album === filter) : moments;
  const record = moments.find((m) => m.id === selected) ?? null;
  const dateLocale = locale === 'fr' ? 'fr-CA' : 'en-CA';

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="vault-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }
  const key = vaultKey;

  const uploadShare = (phase: UploadPhase, share: number) =>
    setProgress({ label: t(phase === 'seal' ? 'vault.sealing' : 'vault.sending'), share: phase === 'seal' ? share * 0.1 : 0.1 + share * 0.9 });

  const upload = async () => {
    setError('');
    try {
      if (!(await mediaPicker.requestPermission())) {
        setError(t('android.photosRequired'));
        return;
      }
      const item = await mediaPicker.pickOne();
      if (!item) return;
      setBusy(true);
      checkMomentSize(item.size);
      const bytes = await item.read();
      const mime = item.mimeType || (item.isVideo ? 'video/mp4' : 'image/jpeg');
      await uploadEncryptedMoment(server, token, key, bytes, mime, target, caption.trim() || null, uploadShare);
      setCaption('');
      setFilter(target);
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    } finally {
      if (shown.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  const open = async (m: Shown) => {
    selectedRef.current = m.id;
    setSelected(m.id);
    setDetailsName(m.title);
    setDetailsFolder(m.album);
    setPreview(null);
    mediaFiles.releaseVideo();
    setError('');
    try {
      setProgress({ label: t('vault.opening'), share: 0 });
      const sealed = await downloadMoment(server, token, m.id, (share) => {
        if (selectedRef.current === m.id) setProgress({ label: t('vault.opening'), share });
      });
      if (selectedRef.current !== m.id || !shown.current) return;
      if (!sealed) {
        setError(t('android.momentUnreadable'));
        return;
      }
      const plain = await openMoment(key, m, sealed);
      if (selectedRef.current !== m.id || !shown.current) return;
      if (isVideo(m.mime)) {
        setPreview({ uri: await mediaFiles.showVideo(plain, m.mime), video: true });
      } else {
        setPreview({ uri: `data:${m.mime};base64,${bytesToBase64(plain)}`, video: false });
      }
    } catch (e) {
      if (selectedRef.current === m.id && shown.current) setError(vaultFailure(e, t));
    } finally {
      if (selectedRef.current === m.id && shown.current) setProgress(null);
    }
  };

  const saveDetails = async () => {
    if (!record) return;
    setError('');
    try {
      const name = detailsName.trim().slice(0, CAPTION_MAX);
      const album = folderName(detailsFolder) || folderName(record.album);
      const sealed = name ? await encryptUtf8(key, name) : null;
      await call(server, token, endpoints.updateMoment, {
        params: { id: record.id },
        body: { album, captionIv: sealed?.iv ?? null, caption: sealed?.cipher ?? null },
      });
      setFilter(album);
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const removePhoto = async () => {
    if (!record) return;
    setError('');
    try {
      await call(server, token, endpoints.removeMoment, { params: { id: record.id } });
      selectedRef.current = null;
      setSelected(null);
      setPreview(null);
      mediaFiles.releaseVideo();
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const askRemove = async () => {
    const ok = await confirm.ask({
      title: t('vault.remove'),
      message: t('vault.confirmRemove'),
      cancel: t('vault.close'),
      action: t('vault.remove'),
    });
    if (ok) await removePhoto();
  };

  const mover = { server, token, moments };

  const create = async () => {
    try {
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
    if (!renameTarget(filter, renameText)) return;
    setBusy(true);
    setError('');
    try {
      const done = await renameFolder(mover, prefs, filter, renameText);
      if (done && shown.current) {
        setPrefs(done.prefs);
        setUploadFolder(done.folder);
        setFilter(done.folder);
      }
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const confirmDeleteFolder = async () => {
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
        setUploadFolder(BASE_ALBUM);
        setFilter('');
      }
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onSent = async () => {
    setFilter(target);
    try {
      await load();
    } catch (e) {
      if (shown.current) setError(vaultFailure(e, t));
    }
  };

  const field = (label: string, value: string, onChange: (v: string) => void, max: number) => (
    <TextInput
      style={ui.input}
      value={value}
      onChangeText={onChange}
      placeholder={label}
      placeholderTextColor={palette.muted}
      accessibilityLabel={label}
      maxLength={max}
    />
  );

  const button = (label: string, onPress: () => void, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.button, disabled && styles.disabled]}
    >
      <Text style={ui.buttonText}>{label}</Text>
    </Pressable>
  );

  const link = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.linkTarget}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );

  const inList = folders.includes(detailsFolder);

  // Up to thousands of moments: only the rows near the screen are drawn.
  const header = (
    <View style={styles.header}>
      <View>
        <Text style={ui.kicker}>{t('android.kicker')}</Text>
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {t('android.vaultTitle')}
        </Text>
      </View>

      <Text style={ui.kicker}>{t('vault.folder')}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="folder-chips">
        <Mini text={t('vault.all')} on={filter === ''} onPress={() => setFilter('')} />
        {folders.map((id) => (
          <Mini
            key={id}
            text={albumLabel(id, locale)}
            on={filter === id}
            onPress={() => {
              setUploadFolder(id);
              setFilter(id);
              setNewFolder('');
            }}
          />
        ))}
      </ScrollView>
      {field(
        t('vault.customPlaceholder'),
        newFolder,
        (v) => {
          setNewFolder(v);
          setFilter(v.trim());
        },
        ALBUM_MAX,
      )}
      {button(t('vault.createFolder'), () => void create(), newFolder.trim() === '')}

      {filter !== '' ? (
        <View style={styles.group}>
          {field(t('vault.folder'), renameText, setRenameText, ALBUM_MAX)}
          {button(t('vault.renameFolder'), () => void rename())}
          {filter !== BASE_ALBUM ? link(t('vault.deleteFolder'), () => void confirmDeleteFolder()) : null}
        </View>
      ) : null}

      <Text style={ui.muted} testID="vault-target">
        {t('vault.sort')} · {albumLabel(target, locale)}
      </Text>

      <Text style={ui.kicker}>{t('vault.photoName')}</Text>
      {field(t('vault.caption'), caption, setCaption, CAPTION_MAX)}
      {button(t('snap.openCamera'), () => {
        setCameraLoaded(true);
        setCameraOpen(true);
      })}
      {button(busy ? t('vault.encrypting') : t('vault.addMedia'), () => void upload(), busy)}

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
            onSent={() => void onSent()}
          />
        </Suspense>
      ) : null}

      {progress ? (
        <View style={styles.group} testID="vault-progress">
          <Text style={ui.muted}>
            {progress.label} {Math.round(progress.share * 100)} %
          </Text>
          <ProgressFill progress={progress.share} label={progress.label} />
        </View>
      ) : null}
      <ErrorLine text={error} testID="vault-error" />

      {record ? (
        <View style={styles.group} testID="moment-details">
          {preview && !preview.video ? (
            <Image source={{ uri: preview.uri }} style={styles.preview} resizeMode="cover" testID="moment-preview" />
          ) : null}
          {preview?.video ? (
            <Suspense fallback={null}>
              <MomentClip key={preview.uri} uri={preview.uri} />
            </Suspense>
          ) : null}
          {field(t('vault.photoName'), detailsName, setDetailsName, CAPTION_MAX)}
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {folders.map((id) => (
              <Mini key={id} text={albumLabel(id, locale)} on={detailsFolder === id} onPress={() => setDetailsFolder(id)} />
            ))}
          </ScrollView>
          {field(t('vault.customPlaceholder'), inList ? '' : detailsFolder, setDetailsFolder, ALBUM_MAX)}
          {button(t('vault.saveDetails'), () => void saveDetails())}
          {link(t('vault.remove'), () => void askRemove())}
        </View>
      ) : null}
    </View>
  );

  return (
    <>
      <FlatList
        style={ui.screen}
        contentContainerStyle={ui.scroll}
        testID="vault-screen"
        keyboardShouldPersistTaps="handled"
        data={visible}
        extraData={selected}
        keyExtractor={(m) => m.id}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={ui.muted}>{t('vault.empty')}</Text>}
        renderItem={({ item: m }) => {
          const title = m.title || t(isVideo(m.mime) ? 'android.video' : 'android.photo');
          const date = formatDate(m.createdAt, dateLocale, 'short');
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ selected: m.id === selected }}
              testID="moment-row"
              onPress={() => void open(m)}
              style={[styles.row, m.id === selected && styles.rowOn]}
            >
              <Text style={ui.body}>{title}</Text>
              <Text style={ui.muted}>
                {albumLabel(m.album, locale)} · {date}
              </Text>
            </Pressable>
          );
        }}
      />
      {confirm.dialog}
    </>
  );
}

const styles = StyleSheet.create({
  header: { gap: 16 },
  chips: { gap: 8, paddingVertical: 2 },
  group: { gap: 10 },
  disabled: { opacity: 0.5 },
  linkTarget: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  link: { color: palette.gold, fontSize: 14, textDecorationLine: 'underline' },
  preview: { width: '100%', height: 260, borderRadius: 16, backgroundColor: surfaces.card },
  row: { borderRadius: 16, padding: 14, backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border, gap: 4 },
  rowOn: { borderColor: palette.gold },
});
