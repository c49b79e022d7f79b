/** The colour roles that carry meaning. Gold is the single accent. */
export const palette = {
  /** Background of screens and of the tab dock; text on gold. */
  ink: '#140c0f',
  /** Main text. */
  cream: '#f6efe6',
  /** Secondary text and hints. */
  muted: '#cbb8b0',
  /** Primary buttons, the active tab, selected choices, progress fill, small confirmations. */
  gold: '#e7c48a',
} as const;

/** Colours of state lines, besides the palette. */
export const stateColors = {
  error: '#ffb4aa',
  success: '#a8e6b0',
  gamesSuccess: '#9fbeab',
} as const;

/** Decorative colours (surfaces, halos); free to change without changing meaning. */
export const surfaces = {
  card: 'rgba(255, 255, 255, 0.05)',
  cardSoft: 'rgba(255, 255, 255, 0.09)',
  border: 'rgba(231, 196, 138, 0.18)',
  track: 'rgba(246, 239, 230, 0.12)',
  dock: '#1d1216',
  activeTab: 'rgba(231, 196, 138, 0.16)',
  haloWarm: 'rgba(214, 92, 82, 0.45)',
  haloGold: 'rgba(231, 196, 138, 0.35)',
} as const;
