// In the browser the picker is the file chooser; the chosen File is read only when asked.
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker } from './types';

export const mediaPicker = {
  requestPermission: async () => true,
  async pickOne() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.file) return null;
    const file = asset.file;
    // The picker's own object URL is not used again.
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    return {
      uri: asset.uri,
      mimeType: file.type,
      isVideo: file.type.startsWith('video'),
      size: file.size,
      read: async () => new Uint8Array(await file.arrayBuffer()),
    };
  },
} satisfies MediaPicker;
