import { act, render, screen } from '@testing-library/react-native';
import { memoryStore } from '../platform/fakes';
import { Root } from './Root';

describe('Root', () => {
  it('shows the branded boot view inside the language provider', async () => {
    memoryStore.values.set('ir_locale', 'en');
    render(<Root />);
    await act(async () => undefined);
    expect(screen.getByTestId('boot-view')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Iridel' })).toBeOnTheScreen();
    expect(screen.getByLabelText('One moment…')).toBeOnTheScreen();
  });
});
