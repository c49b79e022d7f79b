import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

/** A reopened video: the platform's controls, looping, not starting by itself; `fill` takes the whole stage. */
export function MomentClip({ uri, fill = false }: { uri: string; fill?: boolean }) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
  });
  return <VideoView player={player} nativeControls contentFit="contain" style={fill ? styles.fill : styles.video} testID="moment-video" />;
}

const styles = StyleSheet.create({
  video: { width: '100%', height: 260, backgroundColor: '#000' },
  fill: { width: '100%', height: '100%', backgroundColor: '#000' },
});
