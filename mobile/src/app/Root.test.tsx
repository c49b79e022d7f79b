/*
 * Mounts the app from its root view over in-memory fakes, and reloads the module to see what its
 * top-level code installs.
 */
import { render, screen } from '@testing-library/react-native';
import { fakeNotifications, memoryStore } from '../platform/fakes';
import { Root } from './Root';

describe('Root', () => {
  it('shows the branded boot view, then sign-in in the stored language', async () => {
    memoryStore.values.set('ir_locale', 'en');
    render(<Root server="http://127.0.0.1:9" />);
    // Read straight after render, without waiting: the boot view must be in the first frame.
    expect(screen.getByTestId('boot-view')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Iridel' })).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeOnTheScreen();
  });

  it('installs the foreground display of notifications when it loads, once', () => {
    // Compared as a difference, since the import at the top has already run the module once.
    const before = fakeNotifications.foregroundRules;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh load of the module under test
      require('./Root');
    });
    expect(fakeNotifications.foregroundRules - before).toBe(1);
  });
});
