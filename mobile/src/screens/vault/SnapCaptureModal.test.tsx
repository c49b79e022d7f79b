/*
 * Drives the capture modal from shutter to upload with a fake device but real calls to a test
 * service. The mocks replace camera, permissions, files and snapshot, and share their state
 * through mockCamera, mockFiles and mockBurned, which a test sets before it renders. Each test
 * links a couple, opens the modal through showCamera, presses buttons by their French labels, then
 * checks the screen, the recorded mock calls or what the service lists. Shared state is cleared
 * before each test, so none depends on another's leftovers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { testServer } from '../../../test/service';
import { sealedLength } from '../../crypto/segmented';
import { translate } from '../../i18n';
import { openMoment, type Moment } from './moments';
import { MAX_VIDEO_SECONDS, SnapCaptureModal, type SnapCaptureProps } from './SnapCaptureModal';

// The device's mockCamera, its permissions, its files and the view snapshot: none exists here.
const mockCamera = {
  cameraGranted: true,
  cameraGrant: true,
  micGranted: true,
  pictureUri: 'file:///cache/picture.jpg' as string | null,
  recordings: [] as { maxDuration?: number; finish: (uri: string | null) => void }[],
  stops: 0,
  // Resets in place because the mock factories close over this very object; a replacement object
  // would leave them reading old values.
  reset() {
    Object.assign(mockCamera, {
      cameraGranted: true,
      cameraGrant: true,
      micGranted: true,
      pictureUri: 'file:///cache/picture.jpg',
      recordings: [],
      stops: 0,
    });
  },
};
/**
 * Videos by uri. A uri that is not in the map has a null size, so a test that sends a video must
 * put its bytes here first.
 */
const mockFiles = new Map<string, Uint8Array>();
const mockBurned: { photoUri: string; layers: unknown[] }[] = [];

// Jest hoists these factories above the imports, which is why outer variables they use must start
// with "mock" and why React is required inside.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  // Mimics the hook's pair of current answer and request function. Both flags are read through
  // functions at call time, so a test can change them after the factory has run.
  const permission = (granted: () => boolean, grant: () => boolean) => () => {
    const answer = { granted: granted() };
    return [answer, async () => ({ granted: grant() })];
  };
  return {
    useCameraPermissions: permission(
      () => mockCamera.cameraGranted,
      () => mockCamera.cameraGrant,
    ),
    useMicrophonePermissions: permission(
      () => mockCamera.micGranted,
      () => mockCamera.micGranted,
    ),
    CameraView: forwardRef(function FakeCamera(_props: object, ref: unknown) {
      useImperativeHandle(ref, () => ({
        takePictureAsync: async () => (mockCamera.pictureUri ? { uri: mockCamera.pictureUri } : undefined),
        // The promise stays pending until finish is called, which lets a test hold a recording
        // open. The options are kept so that maxDuration can be checked.
        recordAsync: (options: { maxDuration?: number }) =>
          new Promise((resolve) => mockCamera.recordings.push({ ...options, finish: (uri) => resolve(uri ? { uri } : undefined) })),
        stopRecording: () => {
          // Stopping settles the latest recording with a video uri, as a real stop ends the
          // pending recordAsync call.
          mockCamera.stops += 1;
          mockCamera.recordings.at(-1)?.finish('file:///cache/video.mp4');
        },
      }));
      return <View testID="camera-live" />;
    }),
  };
});
jest.mock('../../platform/files', () => ({
  mediaFiles: {
    size: async (uri: string) => mockFiles.get(uri)?.length ?? null,
    readBytes: async (uri: string) => mockFiles.get(uri)!,
    showVideo: async () => 'file:///cache/preview.mp4',
    releaseVideo: () => undefined,
  },
}));
jest.mock('../../platform/snapshot', () => ({
  filterSnapshot: {
    // Keeps the input for checks and returns seven fixed bytes, which the photo test later expects
    // back from the vault.
    burn: async (input: { photoUri: string; layers: unknown[] }) => {
      mockBurned.push(input);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    },
  },
}));

const t = (key: string) => translate('fr', key);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const shutter = () => fireEvent.press(screen.getByTestId('snap-shutter'));
// Leaving the screen stops the progress bar's fill animation, so nothing draws after the test.
const leave = () => screen.unmount();
/**
 * Asks the service itself what is stored, independent of what the modal shows.
 */
const listed = async (token: string) => (await serviceCall<{ moments: Moment[] }>('/api/moments', token, 'GET')).moments;

function showCamera(props: Omit<SnapCaptureProps, 't' | 'visible' | 'onClose' | 'onSent'>) {
  const onClose = jest.fn();
  const onSent = jest.fn();
  render(<SnapCaptureModal {...props} visible t={t} onClose={onClose} onSent={onSent} />);
  return { onClose, onSent };
}

beforeEach(() => {
  mockCamera.reset();
  mockFiles.clear();
  // The array is a const that the snapshot mock holds too, so it is emptied rather than replaced.
  mockBurned.length = 0;
});

describe('the camera', () => {
  it('sends a photo as the review frame shows it, filter included, with its trimmed caption', async () => {
    const { a, key } = await linkedCouple();
    const { onClose, onSent } = showCamera({ server: testServer(), token: a.token, vaultKey: key, album: 'Voyages' });
    press('Chaud');
    shutter();
    await screen.findByTestId('snap-review');
    expect(screen.getAllByTestId('filter-tint')).toHaveLength(1);
    expect(screen.getAllByTestId('filter-vignette')).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), '  Au lac  ');
    press('Envoyer au coffre');
    // onClose is the sign that the upload has ended; the checks on the burned photo and the
    // service rely on this wait.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(mockBurned[0]).toMatchObject({ photoUri: 'file:///cache/picture.jpg', layers: [{ kind: 'tint' }, { kind: 'vignette' }] });

    const [m] = await listed(a.token);
    // The stored size is that of the sealed form of the 7 burned bytes, not 7 itself.
    expect(m).toMatchObject({ mime: 'image/jpeg', album: 'Voyages', size: sealedLength(7), format: 'segmented', thumbIv: expect.any(String) });
    const sealed = new Uint8Array(
      await (await fetch(`${testServer()}/api/moments/${m!.id}`, { headers: { authorization: `Bearer ${a.token}` } })).arrayBuffer(),
    );
    // Opening the downloaded bytes with the couple's key closes the round trip: the vault holds
    // the burned picture, not the raw capture.
    expect(Array.from(await openMoment(key, m!, sealed))).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    leave();
  });

  it('records a video up to 20 s, reviews it as text only and sends it unfiltered; a failed send keeps the review', async () => {
    const { a, key } = await linkedCouple();
    mockFiles.set('file:///cache/video.mp4', Uint8Array.from([9, 8, 7, 6]));
    // The send has to fail here, so the modal gets a local address where no service is expected to
    // answer.
    const { onClose } = showCamera({ server: 'http://127.0.0.1:9', token: a.token, vaultKey: key, album: 'Nous' });
    // A filter is chosen before switching to video, so the later checks for no tint and no burn
    // prove that it is ignored.
    press('Rose');
    press('Vidéo');
    expect(screen.getByText('Touche pour enregistrer, touche encore pour envoyer')).toBeOnTheScreen();
    shutter();
    await waitFor(() => expect(mockCamera.recordings).toHaveLength(1));
    expect(mockCamera.recordings[0]!.maxDuration).toBe(MAX_VIDEO_SECONDS);
    // The second press stops the recording. It must follow the wait above, since stopping before
    // recordAsync has run would find nothing to finish.
    shutter();
    await screen.findByText('Vidéo déchiffrée. Ouvre-la sur le site pour la regarder.');
    expect(mockCamera.stops).toBe(1);
    expect(screen.queryByTestId('filter-tint')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), 'Garde-moi');
    press('Envoyer au coffre');
    await screen.findByText('Le transfert a échoué. Réessaie.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe('Garde-moi');
    expect(mockBurned).toEqual([]);
    leave();
  });

  it('asks for the camera before a capture and says so when refused', async () => {
    const { a, key } = await linkedCouple();
    // Not granted now and not granted on request: both flags are needed, or the shutter's request
    // would succeed.
    mockCamera.cameraGranted = false;
    mockCamera.cameraGrant = false;
    showCamera({ server: testServer(), token: a.token, vaultKey: key, album: 'Nous' });
    expect(screen.queryByTestId('camera-live')).toBeNull();
    expect(screen.getAllByText('Autorise la caméra pour capturer un moment.')).toHaveLength(1);
    shutter();
    // The message goes from one copy to two: the standing hint in place of the live camera, plus
    // the one the shutter press adds.
    await waitFor(() => expect(screen.getAllByText('Autorise la caméra pour capturer un moment.')).toHaveLength(2));
    expect(screen.queryByTestId('snap-review')).toBeNull();
  });

  it('a failed picture says it could not capture; closing while recording discards the recording', async () => {
    const { a, key } = await linkedCouple();
    mockCamera.pictureUri = null;
    const { onClose } = showCamera({ server: testServer(), token: a.token, vaultKey: key, album: 'Nous' });
    shutter();
    await screen.findByText('Capture impossible.');
    press('Vidéo');
    shutter();
    await waitFor(() => expect(mockCamera.recordings).toHaveLength(1));
    press('✕');
    // Closing stops the recording, which resolves with a uri. This lets the pending promises run
    // first, so a review opened by mistake would be seen below.
    await act(async () => undefined);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockCamera.stops).toBe(1);
    expect(screen.queryByTestId('snap-review')).toBeNull();
    expect(await listed(a.token)).toEqual([]);
  });
});
