// The app's own confirmation: a small dialog over the screen whose confirm button repeats the
// action's label ("Sortir", "Révoquer"), so that the choice reads the same as the tap that asked.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, surfaces, ui } from '../theme';

/**
 * Texts ready to show, already in the user's language: the dialog translates nothing. `action` is
 * both the button's text and its accessibility label.
 */
export type ConfirmRequest = { title: string; message: string; action: string; cancel: string };

/**
 * Keeps no state of its own. Either answer goes to onAnswer, and the dialog stays up until the
 * caller passes a null request.
 */
export function ConfirmModal({
  request,
  onAnswer,
}: {
  /**
   * Null means nothing is being asked, and nothing is rendered.
   */
  request: ConfirmRequest | null;
  onAnswer: (confirmed: boolean) => void;
}) {
  if (!request) return null;
  // A close request from the system, such as Android's back button, counts as a refusal, so only
  // the confirm button can answer true.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onAnswer(false)} accessibilityLabel={request.title}>
      <View style={styles.overlay} testID="confirm-dialog">
        <View style={[ui.card, styles.card]}>
          <Text style={styles.title}>{request.title}</Text>
          <Text style={ui.muted}>{request.message}</Text>
          <View style={styles.row}>
            <Pressable accessibilityRole="button" accessibilityLabel={request.cancel} style={styles.cancel} onPress={() => onAnswer(false)}>
              <Text style={styles.cancelText}>{request.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={request.action}
              style={[ui.button, styles.confirm]}
              onPress={() => onAnswer(true)}
            >
              <Text style={ui.buttonText}>{request.action}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `card` comes after ui.card in the style array, so its background wins. Both buttons keep a
 * height of at least 44 for the finger, and the row wraps when long labels don't fit side by side.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, gap: 14, backgroundColor: surfaces.dock },
  title: { color: palette.cream, fontSize: 20, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  cancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  cancelText: { color: palette.cream, fontSize: 16, fontWeight: '600' },
  confirm: { minHeight: 44 },
});
