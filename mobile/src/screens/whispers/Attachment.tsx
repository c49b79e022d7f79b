// What a whisper carries: a photo or video shown small in the bubble and full screen when tapped,
// or a voice note with its duration and a play button. Each is a sealed moment, opened here.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { bytesToBase64 } from '../../crypto/sealed';
import { mediaFiles } from '../../platform/files';
import { voicePlayer } from '../../platform/voice';
import { palette } from '../../theme';
import { downloadMoment, isVideo, momentTitle, openMoment, type Moment } from '../vault/moments';

// The video player is loaded when a video is first opened.
const MomentClip = lazy(() => import('../vault/MomentClip').then((m) => ({ default: m.MomentClip })));

export const isVoice = (mime: string) => mime.startsWith('audio');

/** "m:ss" of a duration in milliseconds. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Opened photos by moment, so that a poll does not open them again. */
const openedPhotos = new Map<string, string>();

async function openBytes(server: string, token: string, key: VaultKey, moment: Moment): Promise<Uint8Array | null> {
  const sealed = await downloadMoment(server, token, moment.id);
  return sealed ? await openMoment(key, moment, sealed) : null;
}

type Props = { moment: Moment; own: boolean; server: string; token: string; vaultKey: VaultKey; t: Translate };

export function Attachment(props: Props) {
  if (isVoice(props.moment.mime)) return <VoiceNote {...props} />;
  return <Picture {...props} />;
}

function Picture({ moment, server, token, vaultKey, t, own }: Props) {
  const video = isVideo(moment.mime);
  const [thumb, setThumb] = useState<string | null>(openedPhotos.get(moment.id) ?? null);
  const [viewer, setViewer] = useState<{ uri: string; video: boolean } | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (video || thumb) return;
    let live = true;
    void openBytes(server, token, vaultKey, moment)
      .then((plain) => {
        if (!live) return;
        if (!plain) return setFailed(true);
        const uri = `data:${moment.mime};base64,${bytesToBase64(plain)}`;
        openedPhotos.set(moment.id, uri);
        setThumb(uri);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [moment, server, token, vaultKey, video, thumb]);

  const open = async () => {
    if (!video) {
      if (thumb) setViewer({ uri: thumb, video: false });
      return;
    }
    try {
      const plain = await openBytes(server, token, vaultKey, moment);
      if (!plain) return setFailed(true);
      setViewer({ uri: await mediaFiles.showVideo(plain, moment.mime), video: true });
    } catch {
      setFailed(true);
    }
  };
  const close = () => {
    if (viewer?.video) mediaFiles.releaseVideo();
    setViewer(null);
  };
  const label = t(video ? 'chat.videoLabel' : 'chat.photoLabel');

  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => void open()} style={styles.thumbBox} testID="whisper-photo">
        {thumb ? (
          <Image source={{ uri: thumb }} style={styles.thumb} accessibilityIgnoresInvertColors />
        ) : (
          <Text style={own ? styles.ownNote : styles.note}>{failed ? t('android.momentUnreadable') : video ? label : t('chat.opening')}</Text>
        )}
      </Pressable>
      {viewer ? (
        <Modal visible transparent={false} animationType="fade" onRequestClose={close} aria-label={label}>
          <View style={styles.viewer} role="dialog" aria-modal aria-label={label} testID="whisper-viewer">
            {viewer.video ? (
              <Suspense fallback={null}>
                <MomentClip uri={viewer.uri} />
              </Suspense>
            ) : (
              <Image source={{ uri: viewer.uri }} style={styles.full} resizeMode="contain" accessibilityLabel={label} testID="whisper-viewer-image" />
            )}
            <Pressable accessibilityRole="button" onPress={close} style={styles.close}>
              <Text style={styles.closeText}>{t('chat.closeViewer')}</Text>
            </Pressable>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

function VoiceNote({ moment, server, token, vaultKey, t, own }: Props) {
  const [duration, setDuration] = useState('');
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const stopper = useRef<(() => void) | null>(null);

  useEffect(() => {
    let live = true;
    // The duration travels sealed, as the note's caption.
    void momentTitle(moment, vaultKey, '').then((text) => live && setDuration(text));
    return () => {
      live = false;
    };
  }, [moment, vaultKey]);
  // Leaving the screen stops the note.
  useEffect(() => () => stopper.current?.(), []);

  const toggle = async () => {
    if (playing) {
      stopper.current?.();
      stopper.current = null;
      setPlaying(false);
      return;
    }
    try {
      const plain = await openBytes(server, token, vaultKey, moment);
      if (!plain) return setFailed(true);
      setPlaying(true);
      stopper.current = await voicePlayer.play({ bytes: plain, mime: moment.mime }, () => {
        stopper.current = null;
        setPlaying(false);
      });
    } catch {
      setPlaying(false);
      setFailed(true);
    }
  };

  return (
    <View style={styles.voice} testID="whisper-voice">
      <Pressable accessibilityRole="button" onPress={() => void toggle()} style={[styles.play, own ? styles.ownPlay : null]}>
        <Text style={own ? styles.ownPlayText : styles.playText}>{playing ? t('chat.stop') : t('chat.play')}</Text>
      </Pressable>
      <Text style={own ? styles.ownNote : styles.note} testID="whisper-voice-duration">
        {failed ? t('android.momentUnreadable') : `${t('chat.voiceNote')} · ${duration}`}
      </Text>
      {playing ? (
        <Text style={own ? styles.ownNote : styles.note} testID="whisper-voice-playing">
          ▶
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  thumbBox: { minHeight: 44, minWidth: 44, marginBottom: 4 },
  thumb: { width: 180, height: 180, borderRadius: 12 },
  note: { color: palette.cream, fontSize: 14 },
  ownNote: { color: palette.ink, fontSize: 14 },
  viewer: { flex: 1, backgroundColor: '#000', justifyContent: 'center', alignItems: 'center' },
  full: { width: '100%', height: '85%' },
  close: {
    position: 'absolute',
    top: 24,
    right: 16,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  closeText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  play: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 999, backgroundColor: palette.gold },
  ownPlay: { backgroundColor: palette.ink },
  playText: { color: palette.ink, fontWeight: '700' },
  ownPlayText: { color: palette.gold, fontWeight: '700' },
});
