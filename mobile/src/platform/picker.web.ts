// In the browser the picker is the file chooser; a chosen File is read only when asked, a slice at a time.
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker, PickedMedia, RandomAccess } from './types';

/** A File as a picked item (the chooser's and a drop on the page's). */
export function pickedFile(file: File, uri?: string): PickedMedia {
  return {
    // The File stays on disk; its object URL only names it (thumbnails are drawn from it).
    uri: uri ?? URL.createObjectURL(file),
    name: file.name,
    mimeType: file.type,
    isVideo: file.type.startsWith('video'),
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    open: async () => blobAccess(file),
  };
}

export function blobAccess(blob: Blob, release: () => void = () => undefined): RandomAccess {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    release,
  };
}

async function pick(many: boolean): Promise<PickedMedia[]> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: many });
  if (result.canceled) return [];
  return (result.assets ?? []).flatMap((asset) => (asset.file ? [pickedFile(asset.file, asset.uri)] : []));
}

export const mediaPicker = {
  requestPermission: async () => true,
  pickOne: async () => (await pick(false))[0] ?? null,
  pickMany: () => pick(true),
} satisfies MediaPicker;
