/*
 * Passes the text to the system's share sheet through React Native.
 */
import { Share } from 'react-native';
import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(message) {
    await Share.share({ message });
  },
} satisfies ShareSheet;
