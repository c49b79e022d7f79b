import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

/** A reopened video: the platform's controls, looping, not starting by itself. */
export function MomentClip({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
  });
  return <VideoView player={player} nativeControls contentFit="contain" style={styles.video} testID="moment-video" />;
}

const styles = StyleSheet.create({ video: { width: '100%', height: 260, backgroundColor: '#000' } });
