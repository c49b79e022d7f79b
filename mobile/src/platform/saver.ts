// On Android a photo or video goes to the gallery when the app may write there, else to the share sheet.
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';
import type { DeviceSaver } from './types';

export const deviceSaver = {
  async save({ uri, name, mime }) {
    try {
      const answer = await MediaLibrary.requestPermissionsAsync(true);
      if (answer.granted) {
        await MediaLibrary.saveToLibraryAsync(uri);
        return 'saved' as const;
      }
    } catch {
      // no gallery: the share sheet below
    }
    await Sharing.shareAsync(uri, { mimeType: mime, dialogTitle: name });
    return 'shared' as const;
  },
} satisfies DeviceSaver;
