import { StyleSheet } from 'react-native';
import { palette, stateColors, surfaces } from './palette';

/** The shared style set of every screen. */
export const ui = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.ink },
  scroll: { padding: 20, paddingBottom: 40, gap: 16 },
  hero: {
    borderRadius: 28,
    overflow: 'hidden',
    padding: 24,
    backgroundColor: surfaces.cardSoft,
    borderWidth: 1,
    borderColor: surfaces.border,
  },
  heroGlowWarm: {
    position: 'absolute',
    top: -60,
    right: -60,
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: surfaces.haloWarm,
  },
  heroGlowGold: {
    position: 'absolute',
    bottom: -70,
    left: -70,
    width: 220,
    height: 220,
    borderRadius: 110,
    backgroundColor: surfaces.haloGold,
  },
  /** The one-line text input of every form. */
  input: {
    minHeight: 44,
    color: palette.cream,
    fontSize: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  card: { borderRadius: 22, padding: 18, backgroundColor: surfaces.card, borderWidth: 1, borderColor: surfaces.border },
  cardSoft: { borderRadius: 22, padding: 18, backgroundColor: surfaces.cardSoft },
  kicker: { color: palette.gold, fontSize: 12, fontWeight: '700', letterSpacing: 1.6, textTransform: 'uppercase' },
  title: { color: palette.cream, fontSize: 28, fontWeight: '700' },
  body: { color: palette.cream, fontSize: 16, lineHeight: 22 },
  muted: { color: palette.muted, fontSize: 14, lineHeight: 20 },
  errorLine: { color: stateColors.error, fontSize: 14 },
  successLine: { color: stateColors.success, fontSize: 14 },
  button: {
    backgroundColor: palette.gold,
    borderRadius: 999,
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 22,
    alignItems: 'center',
  },
  buttonText: { color: palette.ink, fontSize: 16, fontWeight: '700' },
  guideBox: { borderLeftWidth: 3, borderLeftColor: palette.gold, paddingLeft: 12, paddingVertical: 6 },
  progressTrack: { height: 6, borderRadius: 3, backgroundColor: surfaces.track, overflow: 'hidden' },
  progressFill: { height: 6, borderRadius: 3, backgroundColor: palette.gold },
  tabDock: { backgroundColor: palette.ink, paddingHorizontal: 12, paddingTop: 8 },
  tabBar: { flexDirection: 'row', backgroundColor: surfaces.dock, borderRadius: 26, padding: 6 },
  tabItem: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingVertical: 10, borderRadius: 20 },
  tabItemActive: { backgroundColor: surfaces.activeTab },
  /** "Nouveau" beside a card or tile where the partner did something not yet seen. */
  newMark: {
    color: palette.ink,
    backgroundColor: palette.gold,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
    fontSize: 11,
    fontWeight: '800',
    overflow: 'hidden',
  },
});

/**
 * Marks a screen's title as its level-1 heading for assistive technology (in the browser, an h1
 * that audits count as one); every screen's title carries it once.
 */
export const levelOne = { 'aria-level': 1 } as object;
