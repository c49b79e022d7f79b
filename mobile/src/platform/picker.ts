/*
 * Opens the phone's media library and turns each chosen asset into an item that carries its
 * details and reads its bytes only on demand, whole or piece by piece.
 */
import * as ImagePicker from 'expo-image-picker';
import { mediaFiles } from './files';
import { fileAccess } from './spool';
import type { MediaPicker, PickedMedia } from './types';

async function pick(many: boolean): Promise<PickedMedia[]> {
  // No Base64 from the picker: the size is checked before anything is read into memory.
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    allowsMultipleSelection: many,
    quality: 0.7,
  });
  if (result.canceled) return [];
  // Items keep the order of the selection; a single failed size lookup rejects the whole pick.
  return Promise.all(
    (result.assets ?? []).map(async (asset) => {
      const uri = asset.uri;
      return {
        uri,
        name: asset.fileName ?? uri.split('/').pop() ?? '',
        mimeType: asset.mimeType ?? '',
        isVideo: asset.type === 'video',
        size: asset.fileSize ?? (await mediaFiles.size(uri)),
        read: () => mediaFiles.readBytes(uri),
        // With false the picked file outlives release; true would make fileAccess delete the
        // user's choice.
        open: async () => fileAccess(uri, false),
      };
    }),
  );
}

export const mediaPicker = {
  async requestPermission() {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  pickOne: async () => (await pick(false))[0] ?? null,
  pickMany: () => pick(true),
} satisfies MediaPicker;
