/*
 * Renders the introduction within its locale provider and walks it through its buttons, found by
 * role and name, to check the texts and which way out was called.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleProvider } from '../../i18n';
import { Intro } from './Intro';

function show() {
  // The callbacks change this same object, so a test reads the counts after its presses.
  const done = { skipped: 0, linked: 0 };
  render(
    <LocaleProvider>
      <Intro onSkip={() => (done.skipped += 1)} onLink={() => (done.linked += 1)} />
    </LocaleProvider>,
  );
  return done;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the first evening introduction', () => {
  it('says what Iridel is in three screens and leads to the link', () => {
    const done = show();
    const headers: string[] = [];
    for (const step of [1, 2, 3]) {
      expect(screen.getByText(`${step} sur 3`)).toBeOnTheScreen();
      headers.push(String(screen.getByRole('header').props.children));
      // Pressed twice only: the third screen has no such button, and getByRole would throw.
      if (step < 3) press('Suivant');
    }
    expect(headers).toEqual(['Bienvenue dans Iridel', 'Vos mots restent à vous', 'Tout commence par le lien']);
    expect(screen.queryByRole('button', { name: 'Suivant' })).toBeNull();
    press('Créer ou rejoindre le lien');
    expect(done).toEqual({ skipped: 0, linked: 1 });
  });

  it('is skipped from its first screen', () => {
    const done = show();
    press('Passer');
    // Comparing both counts also proves that skipping did not open the link.
    expect(done).toEqual({ skipped: 1, linked: 0 });
  });
});
