// react-native-web has no Alert: the browser's own confirmation (its OK is the destructive choice).
import type { ConfirmDialog } from './types';

export const confirmDialog = {
  confirm: async ({ title, message }) => window.confirm(`${title}\n\n${message}`),
} satisfies ConfirmDialog;
