// "Export our memories": the archive is made here, with the key, and handed to the platform.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { ProgressFill, ui } from '../../theme';
import { Button, ErrorLine, failureText, StatusLine } from '../../ui';

/**
 * A null vaultKey means the archive cannot be made: the card then says so and its button is
 * disabled.
 */
export type ExportCardProps = { server: string; token: string; vaultKey: VaultKey | null; t: Translate };

export function ExportCard({ server, token, vaultKey, t }: ExportCardProps) {
  // Null when no export runs; anything else shows the bar and disables the button.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [done, setDone] = useState('');
  const [error, setError] = useState('');
  // A ref, because it changes at once: a second press before the next render would still see the
  // old progress state and start a second export.
  const busyRef = useRef(false);

  const start = async () => {
    if (busyRef.current || !vaultKey) return;
    busyRef.current = true;
    setError('');
    setDone('');
    // A total of 1 puts the bar at 0 / 1 until the first real count arrives.
    setProgress({ done: 0, total: 1 });
    try {
      // The archive's writer comes with its own code, loaded on the first export.
      const { exportMemories } = await import('./exportArchive');
      const name = await exportMemories({ server, token, key: vaultKey, t, onProgress: (d, total) => setProgress({ done: d, total }) });
      setDone(t('leaving.exportDone').replace('{name}', name));
    } catch (e) {
      // The import is inside the try too, so a writer that fails to load ends up here as an error
      // line.
      setError(failureText(e, t, 'leaving.exportFailed'));
    } finally {
      // Released on success and on failure alike; left true, it would make every later press
      // return early.
      busyRef.current = false;
      setProgress(null);
    }
  };

  return (
    <View style={[ui.card, styles.gap]} testID="export-card">
      <Text style={ui.body} accessibilityRole="header" aria-level={2}>
        {t('leaving.exportTitle')}
      </Text>
      <Text style={ui.muted}>{t('leaving.exportHint')}</Text>
      {vaultKey ? null : <Text style={ui.body}>{t('leaving.exportNeedsKey')}</Text>}
      {progress ? (
        <>
          <ProgressFill progress={progress.total > 0 ? progress.done / progress.total : 0} label={t('leaving.exportAction')} />
          <Text style={ui.muted}>
            {t('leaving.exportProgress').replace('{done}', String(progress.done)).replace('{total}', String(progress.total))}
          </Text>
        </>
      ) : null}
      <Button label={t('leaving.exportAction')} onPress={() => void start()} disabled={!vaultKey || progress !== null} />
      <StatusLine text={done} />
      <ErrorLine text={error} />
    </View>
  );
}

const styles = StyleSheet.create({ gap: { gap: 12 } });
