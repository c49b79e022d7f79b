// What shows instead of a blank page when a screen fails while drawing: a sentence, and a way back.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../i18n';
import { palette, ui } from '../theme';
import { Button } from './Button';

export type ScreenBoundaryProps = {
  children: ReactNode;
  t: Translate;
  /** Where the way back leads (the Today tab); the failed screen is drawn afresh after it. */
  onBack: () => void;
  /** A change (another tab) clears the failure. */
  resetKey?: string | number;
  /** Told of the failure, for a log; nothing of it reaches the screen. */
  onFailure?: (error: unknown, info: ErrorInfo) => void;
};

type State = { failed: boolean };

export class ScreenBoundary extends Component<ScreenBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    this.props.onFailure?.(error, info);
  }

  override componentDidUpdate(previous: ScreenBoundaryProps) {
    if (previous.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }

  private back = () => {
    this.setState({ failed: false });
    this.props.onBack();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    const { t } = this.props;
    return (
      <View style={[ui.screen, styles.page]} testID="screen-failed">
        <View style={[ui.card, styles.card]} role="alert">
          <Text style={styles.title} accessibilityRole="header">
            {t('errors.screenTitle')}
          </Text>
          <Text style={ui.body}>{t('errors.screenBody')}</Text>
          <Button label={t('errors.screenBack')} onPress={this.back} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { justifyContent: 'center', padding: 20 },
  card: { gap: 14 },
  title: { color: palette.cream, fontSize: 20, fontWeight: '700' },
});
