// A photo or video over the whole screen, uncropped: swiped (arrow keys in the browser) to the next
// and previous, a photo zoomed with a tap, the caption over it, a video with its controls. What it
// shows is opened by the caller (`open`), which hands back a clear file and its release: the file is
// let go as soon as another item is shown or the viewer closes. A details sheet is the caller's.
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, Modal, PanResponder, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { viewerKeys } from '../platform/keys';
import { palette, ProgressFill } from '../theme';

// The video player is loaded when a video is first shown.
const MomentClip = lazy(() => import('./MomentClip').then((m) => ({ default: m.MomentClip })));

/**
 * `key` must differ between items: a file is opened again only when the key changes, so two
 * neighbours with one key would show the same file. A `mime` starting with "video" gets the
 * player, anything else is drawn as a photo. An empty `caption` draws no box.
 */
export type ViewerItem = { key: string; mime: string; caption: string };

/**
 * The viewer calls `release` once for each file it receives, so `uri` needs to stay readable until
 * then and no longer.
 */
export type OpenedMedia = { uri: string; release(): void };

export type ViewerLabels = {
  viewer: string;
  close: string;
  previous: string;
  next: string;
  details: string;
  zoomIn: string;
  zoomOut: string;
  opening: string;
};

export type MediaViewerProps = {
  items: ViewerItem[];
  /** The item shown, or null when the viewer is closed. */
  index: number | null;
  /**
   * Receives only positions inside `items`; the viewer moves when the caller passes the new
   * `index` back.
   */
  onIndex: (index: number) => void;
  onClose: () => void;
  /** Opens an item to a clear file; rejects with a failure the caller words through `failureText`. */
  open: (item: ViewerItem, onShare: (share: number) => void, signal: AbortSignal) => Promise<OpenedMedia>;
  /**
   * Called only for an item still on screen; an empty text would leave the opening progress in
   * place of an error.
   */
  failureText: (error: unknown) => string;
  labels: ViewerLabels;
  /** The details sheet of the item shown, drawn under it while `detailsOpen`. */
  details?: ReactNode;
  detailsOpen?: boolean;
  onDetails?: () => void;
  testID?: string;
};

/**
 * How far a finger must have moved sideways at release to change item: -60 goes to the next, -59
 * stays.
 */
const SWIPE = 60;
/**
 * Enlargement of the stage for a zoomed photo: a stage 400 wide gives 1000 of width to scroll
 * through.
 */
const ZOOM = 2.5;

/**
 * The caller owns the position and the viewer owns the opened file. A new item key runs the
 * opening effect, which fills `shown`, `share` or `error`, and the render picks photo, video,
 * progress or failure from these. Buttons, swipes and keys all go through `step`.
 */
export function MediaViewer(props: MediaViewerProps) {
  const { items, index, onIndex, onClose, labels } = props;
  // An index beyond the list gives null, which draws nothing, just as a closed viewer does.
  const item = index === null ? null : (items[index] ?? null);
  // The key is kept beside the uri so that a render can tell whether the file belongs to the
  // current item.
  const [shown, setShown] = useState<{ key: string; uri: string } | null>(null);
  const [share, setShare] = useState(0);
  const [error, setError] = useState('');
  // While zoomed, the swipe handlers are taken off the stage, so a drag scrolls the photo instead
  // of changing item.
  const [zoomed, setZoomed] = useState(false);
  const { width, height } = useWindowDimensions();
  // Holds the props of the last render. The effects and promises below outlive the render that
  // started them and would otherwise call outdated callbacks.
  const latest = useRef(props);
  latest.current = props;

  // Stops at both ends without wrapping: with 3 items, a step of 1 from index 2 asks for 3 and is
  // dropped.
  const step = (by: number) => {
    if (index === null) return;
    const next = index + by;
    if (next >= 0 && next < items.length) onIndex(next);
  };
  // The swipe responder is made once and the key listener once per opening; through this ref they
  // step from the current index, not from the one they were created with.
  const stepRef = useRef(step);
  stepRef.current = step;
  const itemRef = useRef(item);
  itemRef.current = item;
  // The effect depends on the key rather than the item, so a caller that rebuilds its list with
  // equal keys does not make the file open again.
  const itemKey = item?.key;
  const open = index !== null;

  // One run per item shown: reset the state, open the file, and on cleanup abort and release.
  // Closing makes the key undefined, so reopening the same item starts afresh.
  useEffect(() => {
    const item = itemRef.current;
    if (!item) return;
    const abort = new AbortController();
    let opened: OpenedMedia | null = null;
    setShown(null);
    setError('');
    setShare(0);
    setZoomed(false);
    latest.current
      .open(item, (s) => !abort.signal.aborted && setShare(s), abort.signal)
      .then((file) => {
        // The cleanup has already run and found `opened` still null, so a file that arrives late
        // must be released here or nobody would do it.
        if (abort.signal.aborted) {
          file.release();
          return;
        }
        opened = file;
        setShown({ key: item.key, uri: file.uri });
      })
      .catch((e: unknown) => {
        // A failure after an abort, often the abort itself, belongs to an item no longer shown and
        // is dropped.
        if (!abort.signal.aborted) setError(latest.current.failureText(e));
      });
    // Runs on a change of item, on closing and on unmount. Aborting comes with the release so that
    // an opening still under way is caught by the check above.
    return () => {
      abort.abort();
      opened?.release();
    };
  }, [itemKey]);

  // Keys are listened to only while the viewer is open; what `listen` returns is handed to React
  // as the cleanup.
  useEffect(() => {
    if (!open) return;
    return viewerKeys.listen((key) => {
      if (key === 'close') latest.current.onClose();
      else stepRef.current(key === 'next' ? 1 : -1);
    });
  }, [open]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims a drag only when it is clearly sideways: 30 across and 10 down is taken, 30
        // across and 20 down is left alone, and so is a tap that moves 12 or less.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
        onPanResponderRelease: (_e, g) => {
          // A finger moving left has a negative dx and brings the next item, as when turning a
          // page.
          if (g.dx <= -SWIPE) stepRef.current(1);
          else if (g.dx >= SWIPE) stepRef.current(-1);
        },
      }),
    [],
  );

  // Placed after all the hooks, because React needs the same hooks in the same order on every
  // render, closed or open.
  if (!item || index === null) return null;
  const video = item.mime.startsWith('video');
  // Right after a change of item, `shown` still holds the previous file until the effect resets
  // it; comparing keys keeps that file from being drawn under the new caption.
  const uri = shown?.key === item.key ? shown.uri : null;
  // On a window 800 high, the stage takes 440 with the details open and 680 without, the 120 being
  // left to the two bars.
  const stage = { width, height: props.detailsOpen ? height * 0.55 : height - 120 };

  const control = (label: string, onPress: () => void, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.control, disabled && styles.disabled]}
    >
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );

  return (
    // The browser's Modal is itself the dialog; it takes the viewer's name.
    <Modal visible transparent animationType="fade" onRequestClose={onClose} {...({ 'aria-label': labels.viewer } as object)}>
      <View style={styles.root} testID={props.testID ?? 'media-viewer'}>
        <View style={styles.bar}>
          {control(labels.close, onClose)}
          <Text style={styles.count} testID="viewer-position">
            {index + 1} / {items.length}
          </Text>
          {props.onDetails ? control(labels.details, props.onDetails) : null}
        </View>
        <View style={[styles.stage, stage]} {...(zoomed ? {} : swipe.panHandlers)} testID="viewer-stage">
          {uri && video ? (
            <Suspense fallback={null}>
              <MomentClip key={uri} uri={uri} fill />
            </Suspense>
          ) : null}
          {uri && !video && !zoomed ? (
            <Pressable accessibilityRole="button" accessibilityLabel={labels.zoomIn} onPress={() => setZoomed(true)} style={styles.fill}>
              <Image source={{ uri }} style={styles.fill} resizeMode="contain" testID="viewer-photo" />
            </Pressable>
          ) : null}
          {uri && !video && zoomed ? (
            <ScrollView horizontal contentContainerStyle={{ width: stage.width * ZOOM }}>
              <ScrollView contentContainerStyle={{ height: stage.height * ZOOM }}>
                <Pressable accessibilityRole="button" accessibilityLabel={labels.zoomOut} onPress={() => setZoomed(false)}>
                  <Image
                    source={{ uri }}
                    style={{ width: stage.width * ZOOM, height: stage.height * ZOOM }}
                    resizeMode="contain"
                    testID="viewer-photo"
                  />
                </Pressable>
              </ScrollView>
            </ScrollView>
          ) : null}
          {!uri && !error ? (
            <View style={styles.opening} testID="viewer-opening">
              <Text style={styles.caption}>
                {labels.opening} {Math.round(share * 100)} %
              </Text>
              <ProgressFill progress={share} label={labels.opening} />
            </View>
          ) : null}
          {error ? (
            <Text style={styles.error} testID="viewer-error">
              {error}
            </Text>
          ) : null}
          {item.caption ? (
            <View style={styles.captionBox} pointerEvents="none">
              <Text style={styles.caption} testID="viewer-caption">
                {item.caption}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={styles.bar}>
          {control(labels.previous, () => step(-1), index === 0)}
          {control(labels.next, () => step(1), index === items.length - 1)}
        </View>
        {props.detailsOpen && props.details ? (
          <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
            {props.details}
          </ScrollView>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * `captionBox` is positioned absolutely, so the caption lies over the bottom of the picture and
 * takes no height from it; `stage` clips whatever exceeds it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  bar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  control: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
  controlText: { color: '#fff', fontSize: 15 },
  disabled: { opacity: 0.35 },
  count: { color: '#ddd', fontSize: 14 },
  stage: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  opening: { width: '70%', gap: 10 },
  error: { color: palette.gold, fontSize: 15, padding: 20, textAlign: 'center' },
  captionBox: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 14, backgroundColor: 'rgba(0,0,0,0.55)' },
  caption: { color: '#fff', fontSize: 15 },
  sheet: { flex: 1, backgroundColor: '#15121a' },
  sheetBody: { padding: 16, gap: 10 },
});
