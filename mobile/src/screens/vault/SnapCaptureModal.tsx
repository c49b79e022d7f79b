// The in-app camera: a live view under a colour filter, a photo or a short video, a review with a
// caption, and the send as a sealed moment. A photo goes as the review frame shows it, filter
// burned in; a video goes as recorded.
import { CameraView, useCameraPermissions, useMicrophonePermissions, type CameraType } from 'expo-camera';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { cameraAbilities } from '../../platform/camera';
import { mediaFiles } from '../../platform/files';
import { filterSnapshot } from '../../platform/snapshot';
import { palette, ProgressFill, surfaces, ui } from '../../theme';
import { vaultFailure } from './failure';
import { CAMERA_FILTERS, filterLayers } from './filters';
import { FilterLayers } from './FilterLayers';
import { videoRecorder } from '../../platform/recorder';
import { spool } from '../../platform/spool';
import { thumbnails } from '../../platform/thumbnails';
import { checkMomentSize, uploadEncryptedMoment, type Moment, type UploadPhase } from './moments';
import { ErrorLine, failureText, ScreenError } from '../../ui';

/**
 * Handed to `takePictureAsync`, whose quality scale runs from 0 to 1.
 */
export const PHOTO_QUALITY = 0.88;
/**
 * Passed to `videoRecorder.record` as the limit in seconds. A second press on the shutter can end
 * the recording sooner.
 */
export const MAX_VIDEO_SECONDS = 20;
/**
 * Applied as the caption field's `maxLength`, so it counts the spaces at both ends that `send`
 * later trims away.
 */
export const CAMERA_CAPTION_MAX = 280;

export type SnapCaptureProps = {
  visible: boolean;
  server: string;
  token: string;
  vaultKey: VaultKey;
  /**
   * The folder the moment is filed under. It goes to the upload unchanged, since nothing on this
   * screen lets the user pick another.
   */
  album: string;
  t: Translate;
  /**
   * Called when the user leaves the camera, and also after a successful send, right after
   * `onSent`.
   */
  onClose: () => void;
  onSent: (moment: Moment) => void;
};

type Mode = 'photo' | 'video';

/**
 * Carries a message that is already translated, so `shoot` can leave by throwing and have its own
 * catch put the text on screen.
 */
class Refusal extends ScreenError {}

/** The name of the burned photo's spool file. */
const SNAP_FILE = 'burned.jpg';

/** The thumbnail of a capture: the burned photo (through a spool file, for its address) or the video's first frame. */
async function snapThumbnail(bytes: Uint8Array, mime: string, capture: string): Promise<Uint8Array | null> {
  // A video already lies in a file that can be addressed, so its thumbnail needs no spool file.
  if (mime.startsWith('video')) return thumbnails.make({ uri: capture, isVideo: true });
  // The burned photo exists only as bytes in memory while `thumbnails.make` wants an address, so
  // the bytes are written out first. Using `capture` instead would give a thumbnail without the
  // filter.
  const out = await spool.start(SNAP_FILE, mime);
  await out.write(bytes);
  const file = await out.finish();
  try {
    // The `await` matters: with a bare `return` of the promise, the `finally` would release the
    // file while the thumbnail was still being made from it.
    return await thumbnails.make({ uri: file.uri, isVideo: false });
  } finally {
    // Runs whether the thumbnail was made or failed, so the spool file does not outlive this call.
    file.release();
  }
}

/**
 * One modal with two faces, chosen by `capture`: null shows the live camera, an address shows the
 * review. `shoot` fills `capture` with a photo or a recording, `send` burns or reads it, makes a
 * thumbnail and uploads both, and retake sets it back to null. The state belongs to this component
 * and not to the inner `Modal`, so it lasts through `visible` turning false for as long as the
 * parent keeps the component mounted. That is why `close` and a successful `send` clear what must
 * not show up next time.
 */
export function SnapCaptureModal({ visible, server, token, vaultKey, album, t, onClose, onSent }: SnapCaptureProps) {
  const [cameraPermission, requestCamera] = useCameraPermissions();
  const [micPermission, requestMic] = useMicrophonePermissions();
  const [facing, setFacing] = useState<CameraType>('back');
  // Id of the chosen filter. The live view, the review and the layers burned by `send` all take it
  // from here, which keeps the three in step.
  const [filter, setFilter] = useState('normal');
  const [mode, setMode] = useState<Mode>('photo');
  // Address of the captured file, or null while the live camera shows. Setting it is what switches
  // the screen.
  const [capture, setCapture] = useState<string | null>(null);
  // Decides how a capture is treated: an image type is drawn with its filter and burned on send,
  // anything else is read from its file as it is.
  const [mediaType, setMediaType] = useState('image/jpeg');
  const [caption, setCaption] = useState('');
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Share of the send done so far, from 0 to 1. Null means no send is under way and hides the bar.
  const [progress, setProgress] = useState<number | null>(null);
  // Laid-out size of the review frame, filled by its `onLayout`. It stays at zero until the first
  // review has been laid out.
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  // Size of the photo as taken. The burn receives it next to the frame size, because the frame
  // crops the photo to its own shape.
  const [photoSize, setPhotoSize] = useState({ width: 0, height: 0 });
  // Null whenever the `CameraView` is not mounted, which is the case during a review and before
  // the camera permission is granted.
  const camera = useRef<CameraView>(null);
  const review = useRef<View>(null);
  // The recording under way, or null. A ref rather than state, so `close` and the handlers in
  // `shoot` read the current value and not the one from an older render.
  const pending = useRef<Promise<unknown> | null>(null);
  // A recording stopped by closing the camera must not open its review later.
  const discard = useRef(false);

  // Disables the shutter and shows a notice in its place of action, while photo mode keeps working
  // on the same device.
  const videoBlocked = mode === 'video' && !cameraAbilities.canRecordVideo;

  // Asks only for what is not granted yet, and for the microphone only in video mode, so taking a
  // photo never brings up a microphone prompt. A refusal is thrown and ends `shoot` before it
  // touches the camera.
  const ensurePermissions = async () => {
    if (!cameraPermission?.granted && !(await requestCamera()).granted) throw new Refusal(t('snap.cameraDenied'));
    if (mode === 'video' && !micPermission?.granted && !(await requestMic()).granted) throw new Refusal(t('snap.cameraDenied'));
  };

  const captureFailure = (e: unknown) => failureText(e, t, 'snap.captureFailed');

  // The shutter's single handler. In photo mode it takes a picture; in video mode the first press
  // starts a recording and the next one stops it. Failures end up in the error line, so callers
  // can drop the promise.
  const shoot = async () => {
    setError('');
    try {
      await ensurePermissions();
      if (mode === 'photo') {
        // The browser's preview of the front camera is mirrored and its capture is not: it is asked
        // to mirror too, so the photo is the one that was shown (the phone mirrors through `mirror`).
        const options = { quality: PHOTO_QUALITY, isImageMirror: facing === 'front' } as Parameters<CameraView['takePictureAsync']>[0];
        const picture = await camera.current?.takePictureAsync(options);
        // Covers both a camera that is not mounted, where the optional call gives undefined, and a
        // capture that came back without an address.
        if (!picture?.uri) throw new Refusal(t('snap.captureFailed'));
        // Size and type are set ahead of the address, because the address opens the review, which
        // picks its layout by the type.
        setPhotoSize({ width: picture.width, height: picture.height });
        setMediaType('image/jpeg');
        setCapture(picture.uri);
        return;
      }
      // This press just asks for the stop. The finished video arrives through the handlers
      // attached by the press that started the recording.
      if (recording) {
        videoRecorder.stop(camera.current);
        return;
      }
      const cam = camera.current;
      if (!cam) throw new Refusal(t('snap.captureFailed'));
      // Clears the mark a previous `close` may have left. If it stayed true, this recording would
      // be thrown away when it ended.
      discard.current = false;
      setRecording(true);
      // Not awaited, so the press is over at once. The two handlers below take the outcome
      // whenever the recording ends.
      const run = videoRecorder.record(cam, MAX_VIDEO_SECONDS);
      pending.current = run;
      run.then(
        (video) => {
          // Cleared on success and on failure alike, so a later `close` does not try to stop a
          // recording that has already ended.
          pending.current = null;
          setRecording(false);
          // The modal was closed meanwhile. Setting `capture` now would make the next opening
          // start on a review of the abandoned video.
          if (discard.current) return;
          // A recording can end without an error and still yield no video, which is reported like
          // a failed capture.
          if (!video) setError(t('snap.captureFailed'));
          else {
            setMediaType(video.mime);
            setCapture(video.uri);
          }
        },
        (e: unknown) => {
          pending.current = null;
          setRecording(false);
          // After a close, an error from the stopped recording is dropped as well, since it would
          // otherwise greet the user at the next opening.
          if (!discard.current) setError(captureFailure(e));
        },
      );
    } catch (e) {
      // Needed when starting the recorder throws after `recording` was set to true; the shutter
      // would otherwise keep its recording look.
      setRecording(false);
      setError(captureFailure(e));
    }
  };

  // Joins the two phases into one bar: sealing fills the first tenth, the transfer the rest. Half
  // of the sealing gives 0.5 * 0.1 = 0.05, and half of the transfer gives 0.1 + 0.5 * 0.9 = 0.55.
  const uploadShare = (phase: UploadPhase, share: number) => setProgress(phase === 'seal' ? share * 0.1 : 0.1 + share * 0.9);

  // Builds the bytes, then the thumbnail, then uploads both. The first step that throws ends the
  // send with its message, and the capture and caption stay in place for another try.
  const send = async () => {
    if (!capture) return;
    // While busy, retake is disabled and a spinner replaces the send button, so the same capture
    // cannot be sent twice by a double tap.
    setBusy(true);
    setError('');
    try {
      let bytes: Uint8Array;
      if (mediaType.startsWith('image')) {
        // The photo is drawn again with the layers of the chosen filter, and these new bytes are
        // what gets uploaded, not the file the camera wrote.
        bytes = await filterSnapshot.burn({
          view: review.current,
          photoUri: capture,
          layers: filterLayers(filter),
          width: frame.width,
          height: frame.height,
          photoWidth: photoSize.width,
          photoHeight: photoSize.height,
        });
      } else {
        // Judged by the file's size before the bytes are read, so a video that is refused is never
        // loaded into memory.
        checkMomentSize(await mediaFiles.size(capture));
        bytes = await mediaFiles.readBytes(capture);
      }
      // Made from the final bytes, so a photo's thumbnail carries the filter too. The result may
      // be null and is passed on as such.
      const thumb = await snapThumbnail(bytes, mediaType, capture);
      // A caption of nothing but spaces trims to an empty string and goes as null, the same as no
      // caption.
      const moment = await uploadEncryptedMoment(
        server,
        token,
        vaultKey,
        bytes,
        mediaType,
        album,
        caption.trim() || null,
        uploadShare,
        undefined,
        thumb,
      );
      // Reached only after the upload succeeded. Clearing both lets the next opening start on the
      // live camera with an empty caption.
      setCapture(null);
      setCaption('');
      onSent(moment);
      onClose();
    } catch (e) {
      setError(vaultFailure(e, t));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  // Leaves the camera and drops what was captured or typed. Filter, mode and camera side are left
  // as chosen.
  const close = () => {
    if (pending.current) {
      // Set before the stop is requested, so the mark is in place by the time the recording's
      // handlers run.
      discard.current = true;
      videoRecorder.stop(camera.current);
    }
    setRecording(false);
    setCapture(null);
    setCaption('');
    setError('');
    onClose();
  };

  // Stands below the hooks because React needs the same hooks on every render. Returning null also
  // unmounts the `CameraView`.
  if (!visible) return null;

  // Built once and placed in either the live view or the review, whichever is on screen.
  const errorLine = <ErrorLine text={error} style={styles.error} testID="snap-error" />;

  // The label is both the visible text and the accessible name. `disabled` blocks the press, dims
  // the button and is announced to screen readers.
  const textButton = (label: string, onPress: () => void, style: object, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[style, disabled && styles.disabled]}
    >
      <Text style={styles.topText}>{label}</Text>
    </Pressable>
  );

  // The system's request to close, such as the Android back button, goes through `close` too, so a
  // running recording is stopped there as well.
  return (
    <Modal visible animationType="slide" onRequestClose={close}>
      <View style={styles.root} testID="snap-modal">
        {capture ? (
          <ScrollView contentContainerStyle={styles.review} keyboardShouldPersistTaps="handled">
            <View
              ref={review}
              collapsable={false}
              style={styles.frame}
              testID="snap-review"
              onLayout={(e) => setFrame({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
            >
              {mediaType.startsWith('image') ? (
                <>
                  <Image source={{ uri: capture }} style={StyleSheet.absoluteFill} resizeMode="cover" />
                  <FilterLayers filter={filter} />
                </>
              ) : (
                <Text style={[ui.body, styles.videoNote]}>{t('android.videoDecrypted')}</Text>
              )}
            </View>
            <TextInput
              style={ui.input}
              value={caption}
              onChangeText={setCaption}
              placeholder={t('vault.caption')}
              placeholderTextColor={palette.muted}
              accessibilityLabel={t('vault.caption')}
              maxLength={CAMERA_CAPTION_MAX}
            />
            {progress !== null ? <ProgressFill progress={progress} label={t('snap.sendToVault')} /> : null}
            {errorLine}
            <View style={styles.reviewButtons}>
              {textButton(t('snap.retake'), () => setCapture(null), styles.secondary, busy)}
              {busy ? <ActivityIndicator color={palette.gold} /> : textButton(t('snap.sendToVault'), () => void send(), ui.button)}
            </View>
          </ScrollView>
        ) : (
          <View style={styles.live}>
            {cameraPermission?.granted ? (
              <>
                <CameraView
                  ref={camera}
                  style={StyleSheet.absoluteFill}
                  facing={facing}
                  mirror={facing === 'front'}
                  mode={mode === 'video' ? 'video' : 'picture'}
                />
                <FilterLayers filter={filter} />
              </>
            ) : (
              <View style={styles.denied}>
                <Text style={ui.body}>{t('snap.cameraDenied')}</Text>
                {textButton(t('snap.openCamera'), () => void requestCamera(), ui.button)}
              </View>
            )}
            <View style={styles.top}>
              {textButton('✕', close, styles.round)}
              {textButton('⟳', () => setFacing((f) => (f === 'back' ? 'front' : 'back')), styles.round)}
            </View>
            <View style={styles.modes}>
              {(['photo', 'video'] as const).map((m) => (
                <Pressable
                  key={m}
                  accessibilityRole="button"
                  accessibilityLabel={t(m === 'photo' ? 'snap.photo' : 'snap.video')}
                  accessibilityState={{ selected: mode === m }}
                  onPress={() => setMode(m)}
                  style={[styles.mode, mode === m && styles.modeOn]}
                >
                  <Text style={[styles.modeText, mode === m && styles.modeTextOn]}>{t(m === 'photo' ? 'snap.photo' : 'snap.video')}</Text>
                </Pressable>
              ))}
            </View>
            <View style={styles.bottom}>
              {errorLine}
              {videoBlocked ? (
                <Text style={[ui.body, styles.unsupported]} testID="snap-video-unsupported">
                  {t('snap.videoUnsupported')}
                </Text>
              ) : null}
              <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.carouselTrack} contentContainerStyle={styles.carousel}>
                {CAMERA_FILTERS.map((f) => {
                  const on = f.id === filter;
                  const name = t(f.labelKey);
                  return (
                    <Pressable
                      key={f.id}
                      accessibilityRole="button"
                      accessibilityLabel={name}
                      accessibilityState={{ selected: on }}
                      onPress={() => setFilter(f.id)}
                      style={styles.filterItem}
                    >
                      <LinearGradient colors={f.preview} style={[styles.swatch, on && styles.swatchOn]} />
                      <Text style={styles.filterName}>{name}</Text>
                    </Pressable>
                  );
                })}
              </ScrollView>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t(mode === 'photo' ? 'snap.hintPhoto' : 'snap.hintVideo')}
                accessibilityState={{ disabled: videoBlocked, busy: recording }}
                disabled={videoBlocked}
                testID="snap-shutter"
                onPress={() => void shoot()}
                style={[styles.shutter, recording && styles.shutterRecording, videoBlocked && styles.disabled]}
              />
              <Text style={styles.hint}>{t(mode === 'photo' ? 'snap.hintPhoto' : 'snap.hintVideo')}</Text>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The review frame is three wide to four high: 300 points of width give 400 of height. The photo
 * fills it in `cover` mode, so whatever falls outside that shape is cut from view.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  live: { flex: 1 },
  denied: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  top: { flexDirection: 'row', justifyContent: 'space-between', padding: 16 },
  round: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  topText: { color: palette.cream, fontSize: 18, fontWeight: '700' },
  modes: { flexDirection: 'row', alignSelf: 'center', gap: 8, backgroundColor: 'rgba(0,0,0,0.45)', borderRadius: 999, padding: 4 },
  mode: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 999 },
  modeOn: { backgroundColor: palette.gold },
  modeText: { color: palette.cream, fontWeight: '600' },
  modeTextOn: { color: palette.ink },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 28, alignItems: 'center', gap: 12 },
  error: { paddingHorizontal: 20, textAlign: 'center' },
  unsupported: { paddingHorizontal: 24, textAlign: 'center', backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 12, padding: 10 },
  carouselTrack: { alignSelf: 'stretch', flexGrow: 0 },
  carousel: { gap: 12, paddingHorizontal: 16 },
  filterItem: { alignItems: 'center', gap: 4 },
  swatch: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: 'rgba(255,255,255,0.4)' },
  swatchOn: { width: 52, height: 52, borderRadius: 26, borderWidth: 3, borderColor: palette.gold },
  filterName: { color: palette.cream, fontSize: 12 },
  shutter: { width: 76, height: 76, borderRadius: 38, borderWidth: 5, borderColor: palette.cream, backgroundColor: 'rgba(255,255,255,0.15)' },
  shutterRecording: { borderColor: '#ff3b5c', backgroundColor: 'rgba(255,59,92,0.35)' },
  hint: { color: palette.cream, fontSize: 13 },
  disabled: { opacity: 0.45 },
  review: { padding: 16, gap: 14 },
  frame: { width: '100%', aspectRatio: 3 / 4, borderRadius: 18, overflow: 'hidden', backgroundColor: surfaces.card, justifyContent: 'center' },
  videoNote: { textAlign: 'center', padding: 24 },
  reviewButtons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  secondary: { borderRadius: 999, borderWidth: 1, borderColor: surfaces.border, paddingVertical: 14, paddingHorizontal: 22 },
});
