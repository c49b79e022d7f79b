// The fixed content of the games. Phones agree on what a stored position shows through the order
// and the length of these lists, so changing either changes what saved games show.
import { ENVIES } from './envies';
import { FEU } from './feu';
import { IDEES } from './idees';
import { MENU } from './menu';
import { PLAISIR } from './plaisir';

export type { Pair, PerLocale } from './types';

export const GameDecks = {
  envies: ENVIES,
  menu: MENU,
  feu: FEU,
  plaisir: PLAISIR,
  idees: IDEES,
} as const;

export type CardDeckKey = 'idees' | 'plaisir';
