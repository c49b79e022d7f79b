/*
 * Shows a native alert and turns its outcome into a promise: true for the destructive button,
 * false for the cancel button or a dismissal.
 */
import { Alert } from 'react-native';
import type { ConfirmDialog } from './types';

export const confirmDialog = {
  confirm: ({ title, message, cancel, destructive }) =>
    new Promise<boolean>((resolve) => {
      // Android can close a cancelable alert without a button press; without onDismiss the promise
      // would then stay pending and its caller would wait forever.
      Alert.alert(
        title,
        message,
        [
          { text: cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: destructive, style: 'destructive', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
} satisfies ConfirmDialog;
