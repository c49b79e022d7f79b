// What the shell hands to its screens. The shell owns the session; screens read these and
// hand changes back through the callbacks.
import type { Translate } from '../i18n/translate';
import type { User } from '../service/records';

export type TabKey = 'jour' | 'emotions' | 'coffre' | 'mots' | 'plus';

export const TAB_KEYS: readonly TabKey[] = ['jour', 'emotions', 'coffre', 'mots', 'plus'];

/** The couple's 32-byte content key. */
export type VaultKey = Uint8Array;

export type { Translate };

/**
 * The last request to open a panel of the More tab ("menu" for the menu itself), and the tab it came
 * from, to which the panel's "Retour" leads; `game` opens that game inside the games panel. More
 * takes a request once: the shell then drops its panel.
 */
export type MoreNav = { seq: number; panel?: string; from?: TabKey; game?: string; idea?: string };

export type TabScreenProps = {
  user: User;
  server: string;
  token: string;
  vaultKey: VaultKey | null;
  /** Hold and store a key, or drop it (null). */
  onKey: (key: VaultKey | null) => Promise<void>;
};

export type ChatProps = TabScreenProps & { t: Translate };
export type EmotionsProps = TabScreenProps & { t: Translate; onOpenDiary?: () => void; onWrite?: () => void };

export type HomeProps = TabScreenProps & {
  onInvite: () => void;
  /** Opens a panel of More; the dates board opens with `idea` as its new card's title. */
  onOpenMore: (panel: string, idea?: string) => void;
  onOpenVault: () => void;
  onOpenEmotions: () => void;
};

export type MoreProps = TabScreenProps & {
  moreNav: MoreNav;
  /** More has opened the requested panel: later visits open on the menu. */
  onNavTaken: () => void;
  /** Shows another tab (where a panel's "Retour" leads when it was opened from there). */
  onTab: (tab: TabKey) => void;
  onUser: (user: User) => void;
  onLogout: () => Promise<void>;
  lockEnabled: boolean;
  onLockChange: (enabled: boolean) => Promise<void>;
  /** The panel on show changed ('menu' for the cards). */
  onPanel?: (panel: string) => void;
};
