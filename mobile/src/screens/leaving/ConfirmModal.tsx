// A dialog drawn by the app itself, so that it says the same thing, and looks the same, on the
// phone and in the browser.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, ui } from '../../theme';
import { Button } from '../more/Button';

export type ConfirmModalProps = {
  visible: boolean;
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  /**
   * True disables both buttons; left out, it counts as false.
   */
  busy?: boolean;
  onConfirm: () => void;
  /**
   * Called by the cancel button and also when the system asks the modal to close, as Android's
   * back button does.
   */
  onCancel: () => void;
};

/**
 * The dialog keeps no state: pressing a button only calls back, and it stays up until the parent
 * sets visible to false.
 */
export function ConfirmModal({ visible, title, message, confirm, cancel, busy = false, onConfirm, onCancel }: ConfirmModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={[ui.card, styles.sheet]} accessibilityViewIsModal testID="confirm-dialog">
          <Text style={styles.title}>{title}</Text>
          <Text style={ui.body}>{message}</Text>
          <Button label={confirm} onPress={onConfirm} disabled={busy} />
          <Pressable accessibilityRole="button" onPress={onCancel} disabled={busy} style={styles.cancel}>
            <Text style={styles.cancelText}>{cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's 0.7 opacity works together with the modal's transparent prop, without which the
 * screen behind would not show through.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  sheet: { gap: 14, backgroundColor: palette.ink },
  title: { color: palette.cream, fontSize: 20, fontWeight: '700' },
  cancel: { alignItems: 'center', paddingVertical: 10 },
  cancelText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
