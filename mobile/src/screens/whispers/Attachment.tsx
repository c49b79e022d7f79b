// What a whisper carries: a photo or video shown small in the bubble and full screen when tapped,
// or a voice note with its duration and a play button. Each is a sealed moment, opened here; the
// full-screen view is the vault's viewer.
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { bytesToBase64 } from '../../crypto/sealed';
import { MediaViewer } from '../../media/MediaViewer';
import { voicePlayer } from '../../platform/voice';
import { palette } from '../../theme';
import { downloadMoment, isVideo, momentThumbnail, momentTitle, openMoment, openMomentFile, type Moment } from '../vault/moments';

/**
 * Matches the start of the type, so "audio/webm" counts with or without parameters after it.
 */
export const isVoice = (mime: string) => mime.startsWith('audio');

/** "m:ss" of a duration in milliseconds. */
export function durationText(ms: number): string {
  // Rounded to whole seconds before the split, so the seconds part cannot read 60: 59600 ms gives
  // 60 and then "1:00", 61400 ms gives "1:01". A negative duration reads "0:00".
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Opened photos by moment, so that a poll does not open them again. */
const openedPhotos = new Map<string, string>();

/**
 * Fetches the sealed bytes by id and opens them in memory. A missing download comes back as null,
 * while a rejection passes to the caller, and both callers show either one as unreadable.
 */
async function openBytes(server: string, token: string, key: VaultKey, moment: Moment): Promise<Uint8Array | null> {
  const sealed = await downloadMoment(server, token, moment.id);
  return sealed ? await openMoment(key, moment, sealed) : null;
}

type Props = { moment: Moment; own: boolean; server: string; token: string; vaultKey: VaultKey; t: Translate };

/**
 * Two components rather than one with branches, since each has its own hooks. Whatever is not
 * audio is treated as a picture.
 */
export function Attachment(props: Props) {
  if (isVoice(props.moment.mime)) return <VoiceNote {...props} />;
  return <Picture {...props} />;
}

function Picture({ moment, server, token, vaultKey, t, own }: Props) {
  const video = isVideo(moment.mime);
  // Starting from the map lets a bubble that is mounted again show its picture at once, without
  // another download.
  const [thumb, setThumb] = useState<string | null>(openedPhotos.get(moment.id) ?? null);
  const [viewing, setViewing] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // thumb is among the dependencies, so the effect runs once more after setThumb and stops here.
    if (thumb) return;
    // Turned off by the cleanup, so an answer that arrives after the bubble is gone or its moment
    // has changed is dropped.
    let live = true;
    // Its sealed thumbnail; an older photo without one is opened whole, as before.
    const picture = moment.thumbIv
      ? momentThumbnail(server, token, vaultKey, moment)
      : video
        ? Promise.resolve(null)
        : openBytes(server, token, vaultKey, moment).then((plain) => {
            if (!plain) throw new Error('unreadable');
            return `data:${moment.mime};base64,${bytesToBase64(plain)}`;
          });
    // Three sources meet here: the sealed thumbnail, the whole photo as a data URL, or null for a
    // video without a thumbnail, which is not downloaded just for the bubble.
    void picture
      .then((uri) => {
        // A null is not a failure: such a video keeps its label as the text of the bubble and can
        // still be tapped.
        if (!live || !uri) return;
        openedPhotos.set(moment.id, uri);
        setThumb(uri);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [moment, server, token, vaultKey, video, thumb]);

  const label = t(video ? 'chat.videoLabel' : 'chat.photoLabel');
  // The viewer takes a list, so it gets a list of one. The index stays 0 and onIndex has nothing
  // to do.
  const items = [{ key: moment.id, mime: moment.mime, caption: '' }];

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => setViewing(true)}
        style={styles.thumbBox}
        testID="whisper-photo"
      >
        {thumb ? (
          <Image source={{ uri: thumb }} style={styles.thumb} accessibilityIgnoresInvertColors />
        ) : (
          <Text style={own ? styles.ownNote : styles.note}>{failed ? t('android.momentUnreadable') : video ? label : t('chat.opening')}</Text>
        )}
      </Pressable>
      {viewing ? (
        // Opened a segment at a time into a clear file, let go when the viewer closes.
        <MediaViewer
          items={items}
          index={0}
          onIndex={() => undefined}
          onClose={() => setViewing(false)}
          open={(_item, onShare, signal) => openMomentFile(server, token, vaultKey, moment, onShare, signal)}
          failureText={() => t('android.momentUnreadable')}
          labels={{
            viewer: label,
            close: t('chat.closeViewer'),
            previous: t('gallery.previous'),
            next: t('gallery.next'),
            details: t('gallery.details'),
            zoomIn: t('gallery.zoomIn'),
            zoomOut: t('gallery.zoomOut'),
            opening: t('chat.opening'),
          }}
          testID="whisper-viewer"
        />
      ) : null}
    </>
  );
}

/**
 * The sealed caption gives the duration without fetching the sound, which is downloaded when Play
 * is pressed.
 */
function VoiceNote({ moment, server, token, vaultKey, t, own }: Props) {
  const [duration, setDuration] = useState('');
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  // Holds the function that stops the current playback. A ref, because nothing drawn depends on it
  // and the cleanup on leaving must read its latest value.
  const stopper = useRef<(() => void) | null>(null);

  useEffect(() => {
    let live = true;
    // The duration travels sealed, as the note's caption.
    void momentTitle(moment, vaultKey, '').then((text) => live && setDuration(text));
    // Keeps a caption opened late from being written for a previous moment.
    return () => {
      live = false;
    };
  }, [moment, vaultKey]);
  // Leaving the screen stops the note.
  useEffect(() => () => stopper.current?.(), []);

  const toggle = async () => {
    // The same button stops a playing note. The bytes are not kept, so the next Play downloads and
    // opens them again.
    if (playing) {
      stopper.current?.();
      stopper.current = null;
      setPlaying(false);
      return;
    }
    try {
      const plain = await openBytes(server, token, vaultKey, moment);
      if (!plain) return setFailed(true);
      // Set before the player answers, so the button already reads Stop while playback starts; the
      // catch takes it back if starting fails.
      setPlaying(true);
      // Resolves to the stop function. The callback puts the button back to Play without a press,
      // and drops the stopper so that leaving the screen does not call it again.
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

/**
 * The own variants swap the colours: the partner's Play button is gold with ink text, one's own is
 * ink with gold text. The 44 minimums keep the targets large enough to tap, even before a picture
 * has loaded.
 */
const styles = StyleSheet.create({
  thumbBox: { minHeight: 44, minWidth: 44, marginBottom: 4 },
  thumb: { width: 180, height: 180, borderRadius: 12 },
  note: { color: palette.cream, fontSize: 14 },
  ownNote: { color: palette.ink, fontSize: 14 },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  play: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 14, borderRadius: 999, backgroundColor: palette.gold },
  ownPlay: { backgroundColor: palette.ink },
  playText: { color: palette.ink, fontWeight: '700' },
  ownPlayText: { color: palette.gold, fontWeight: '700' },
});
