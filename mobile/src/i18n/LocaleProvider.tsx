import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { secureStore } from '../platform/secureStore';
import { LOCALE_KEY, type Locale } from './dictionary';
import { translate } from './translate';

export type I18n = {
  locale: Locale;
  /** Stores the language, then switches every screen to it. */
  setLocale(value: Locale): Promise<void>;
  t(key: string): string;
};

const I18nContext = createContext<I18n | null>(null);

export function LocaleProvider({ children }: { children: ReactNode }) {
  const [locale, setCurrent] = useState<Locale>('fr');
  // A choice made while the stored one is still being read wins over what the read brings back.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    secureStore.getItem(LOCALE_KEY).then(
      (stored) => {
        if (live && !chosen.current && (stored === 'en' || stored === 'fr')) setCurrent(stored);
      },
      () => undefined, // an unreadable preference leaves French in place
    );
    return () => {
      live = false;
    };
  }, []);

  const setLocale = useCallback(async (value: Locale) => {
    await secureStore.setItem(LOCALE_KEY, value);
    chosen.current = true;
    setCurrent(value);
  }, []);

  const value = useMemo<I18n>(() => ({ locale, setLocale, t: (key) => translate(locale, key) }), [locale, setLocale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  const value = useContext(I18nContext);
  if (!value) throw new Error('LocaleProvider missing');
  return value;
}
