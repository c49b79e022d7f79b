// The browser's arrow keys and Escape, for a full-screen view.
import type { ViewerKeys } from './types';

const KEYS = { ArrowLeft: 'previous', ArrowRight: 'next', Escape: 'close' } as const;

export const viewerKeys = {
  listen(onKey) {
    const down = (e: KeyboardEvent) => {
      const key = KEYS[e.key as keyof typeof KEYS];
      if (!key) return;
      // Typing in the details sheet moves its own caret.
      const target = e.target as HTMLElement | null;
      if (key !== 'close' && target && /^(INPUT|TEXTAREA)$/.test(target.tagName)) return;
      e.preventDefault();
      onKey(key);
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  },
} satisfies ViewerKeys;
