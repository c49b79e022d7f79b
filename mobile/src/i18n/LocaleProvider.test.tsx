/*
 * Renders a small consumer of the context and checks which language it shows when reads and writes
 * of the stored preference succeed, stall or fail. Provider tests prepare `memoryStore` where
 * needed, mount the probe, let promises settle inside `act` or `waitFor`, then look at the
 * rendered text. Two of them replace `getItem` for one call, so the test itself decides when the
 * read completes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { memoryStore } from '../platform/fakes';
import { LocaleProvider, useI18n } from './LocaleProvider';

/**
 * The button's label is translated too, so tests find it as "Réglages" in French and "Settings" in
 * English. `setLocale` rejects when the write fails; the catch keeps that from becoming an
 * unhandled rejection.
 */
function Probe() {
  const { t, locale, setLocale } = useI18n();
  return (
    <>
      <Text testID="save">{t('common.save')}</Text>
      <Text testID="locale">{locale}</Text>
      <Pressable accessibilityRole="button" onPress={() => setLocale(locale === 'fr' ? 'en' : 'fr').catch(() => undefined)}>
        <Text>{t('nav.settings')}</Text>
      </Pressable>
    </>
  );
}

const mount = () =>
  render(
    <LocaleProvider>
      <Probe />
    </LocaleProvider>,
  );

describe('LocaleProvider', () => {
  it('starts in French and turns to a stored "en" once the read completes', async () => {
    memoryStore.values.set('ir_locale', 'en');
    // Assigned only once `getItem` is called, which the provider's effect does during `mount()`.
    let resolveRead!: (v: string | null) => void;
    const read = jest.spyOn(memoryStore, 'getItem').mockImplementationOnce(() => new Promise((r) => (resolveRead = r)));
    mount();
    expect(screen.getByTestId('save')).toHaveTextContent('Enregistrer');
    await act(async () => resolveRead('en'));
    expect(screen.getByTestId('save')).toHaveTextContent('Save');
    read.mockRestore();
  });

  // The match is exact, so "EN" is refused; null stands for no stored entry.
  it.each([['de'], [''], ['EN'], [null]])('stays French for a stored %j', async (stored) => {
    if (stored !== null) memoryStore.values.set('ir_locale', stored);
    mount();
    // Lets the read settle first; without this the check would pass on the initial French alone.
    await act(async () => undefined);
    expect(screen.getByTestId('locale')).toHaveTextContent('fr');
  });

  it('stays French when the stored preference cannot be read', async () => {
    memoryStore.failReads = true;
    mount();
    await act(async () => undefined);
    expect(screen.getByTestId('save')).toHaveTextContent('Enregistrer');
  });

  it('stores the choice, then switches every text at once', async () => {
    mount();
    fireEvent.press(screen.getByRole('button', { name: 'Réglages' }));
    await waitFor(() => expect(screen.getByTestId('save')).toHaveTextContent('Save'));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(memoryStore.values.get('ir_locale')).toBe('en');
  });

  it('keeps a choice made while the stored language was still being read', async () => {
    let resolveRead!: (v: string | null) => void;
    const read = jest.spyOn(memoryStore, 'getItem').mockImplementationOnce(() => new Promise((r) => (resolveRead = r)));
    mount();
    fireEvent.press(screen.getByRole('button', { name: 'Réglages' }));
    await waitFor(() => expect(screen.getByTestId('locale')).toHaveTextContent('en'));
    // The late "fr" is dropped because the completed press has already set `chosen`.
    await act(async () => resolveRead('fr'));
    expect(screen.getByTestId('locale')).toHaveTextContent('en');
    read.mockRestore();
  });

  it('keeps the language when the choice cannot be stored', async () => {
    mount();
    memoryStore.failWrites = true;
    fireEvent.press(screen.getByRole('button', { name: 'Réglages' }));
    // The write rejects before the state changes, so neither screen nor store moves to "en".
    await act(async () => undefined);
    expect(screen.getByTestId('locale')).toHaveTextContent('fr');
    expect(memoryStore.values.has('ir_locale')).toBe(false);
  });

  it('refuses to serve texts outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('LocaleProvider missing');
  });
});
