/*
 * Turns a filter name into a stack of untouchable overlays, one per layer from filterLayers, each
 * a flat tint or a top-to-bottom gradient.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { filterLayers } from './filters';

/** The filter's tints and vignette over whatever lies beneath; touches pass through. */
export function FilterLayers({ filter }: { filter: string }) {
  // Later layers paint over earlier ones, so list order matters. Colors and locations come from
  // the same stops and must stay equal in length.
  return (
    <>
      {filterLayers(filter).map((layer, i) =>
        layer.kind === 'tint' ? (
          <View key={i} pointerEvents="none" testID="filter-tint" style={[StyleSheet.absoluteFill, { backgroundColor: layer.color }]} />
        ) : (
          <LinearGradient
            key={i}
            pointerEvents="none"
            testID="filter-vignette"
            style={StyleSheet.absoluteFill}
            colors={layer.stops.map((s) => s.color) as [string, string, ...string[]]}
            locations={layer.stops.map((s) => s.at) as [number, number, ...number[]]}
            start={{ x: 0, y: 0 }}
            end={{ x: 0, y: 1 }}
          />
        ),
      )}
    </>
  );
}
