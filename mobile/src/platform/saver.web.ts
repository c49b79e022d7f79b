// In the browser "saving on the device" is a download of the clear file under its name.
import type { DeviceSaver } from './types';

export const deviceSaver = {
  async save({ uri, name }) {
    const a = document.createElement('a');
    a.href = uri;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return 'saved' as const;
  },
} satisfies DeviceSaver;
