import * as ImagePicker from 'expo-image-picker';
import { mediaFiles } from './files';
import type { MediaPicker } from './types';

export const mediaPicker = {
  async requestPermission() {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pickOne() {
    // No Base64 from the picker: the size is checked before anything is read into memory.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: false,
      quality: 0.7,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    const uri = asset.uri;
    return {
      uri,
      mimeType: asset.mimeType ?? '',
      isVideo: asset.type === 'video',
      size: asset.fileSize ?? (await mediaFiles.size(uri)),
      read: () => mediaFiles.readBytes(uri),
    };
  },
} satisfies MediaPicker;
