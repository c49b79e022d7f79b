// In the browser: the Web Share API where the browser has one, else the message goes to the
// clipboard so that it can be pasted into any messenger.
import type { ShareSheet } from './types';

export const shareSheet = {
  async shareText(message) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: message });
      return;
    }
    await navigator.clipboard.writeText(message);
  },
} satisfies ShareSheet;
