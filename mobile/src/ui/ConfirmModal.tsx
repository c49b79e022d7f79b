// The app's one confirmation: a dialog drawn by the app itself, the same on the phone and in the
// browser, whose confirm button repeats the action's label ("Sortir", "Révoquer", "Retirer"), so
// that the choice reads the same as the tap that asked for it.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, surfaces, ui } from '../theme';
import { Button } from './Button';

export type ConfirmRequest = {
  title: string;
  message: string;
  /** The confirm button's label: the action's own. */
  action: string;
  cancel: string;
};

export type ConfirmModalProps = {
  /** The question on show, or null for none. */
  request: ConfirmRequest | null;
  onAnswer: (confirmed: boolean) => void;
  /** While the action runs both buttons are inert. */
  busy?: boolean;
};

export function ConfirmModal({ request, onAnswer, busy = false }: ConfirmModalProps) {
  if (!request) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => !busy && onAnswer(false)}>
      <View style={styles.overlay}>
        <View style={[ui.card, styles.card]} accessibilityViewIsModal aria-modal role="dialog" aria-label={request.title} testID="confirm-dialog">
          <Text style={styles.title} accessibilityRole="header">
            {request.title}
          </Text>
          <Text style={ui.body}>{request.message}</Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              style={styles.cancel}
              onPress={() => onAnswer(false)}
            >
              <Text style={styles.cancelText}>{request.cancel}</Text>
            </Pressable>
            <Button label={request.action} onPress={() => onAnswer(true)} disabled={busy} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog as a question that awaits its answer: `await ask({...})` is true when confirmed. The
 * screen renders `dialog` somewhere in its tree; a question left open when the screen goes answers no.
 */
export function useConfirm(): { ask: (request: ConfirmRequest) => Promise<boolean>; dialog: ReactElement | null } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setRequest(null);
    resolve?.(confirmed);
  }, []);

  const ask = useCallback((next: ConfirmRequest) => {
    pending.current?.(false);
    setRequest(next);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  useEffect(() => () => pending.current?.(false), []);

  return { ask, dialog: request ? <ConfirmModal request={request} onAnswer={settle} /> : null };
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, gap: 14, backgroundColor: surfaces.dock },
  title: { color: palette.cream, fontSize: 20, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  cancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  cancelText: { color: palette.gold, fontSize: 16, fontWeight: '600' },
});
