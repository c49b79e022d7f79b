/*
 * Draws a child that throws inside the boundary, checks what stands in its place, then leaves by
 * the button and checks that the child comes back. The press clears the failure and calls
 * `setTab`, so the reset key moves from 'vault' to 'today' as well.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { translate } from '../i18n';
import { ScreenBoundary } from './ScreenBoundary';

const en = (key: string) => translate('en', key);
let failing = true;

function Fragile() {
  if (failing) throw new Error('undefined is not an object (evaluating couple.partner.name)');
  return <Text>Today</Text>;
}

function Tabs() {
  const [tab, setTab] = useState('vault');
  return (
    <ScreenBoundary t={en} resetKey={tab} onBack={() => setTab('today')}>
      <Text>{tab}</Text>
      <Fragile />
    </ScreenBoundary>
  );
}

describe('a screen that fails while drawing', () => {
  it('shows a sentence and a way back instead of a blank page, never the error, and draws afresh after it', () => {
    // React reports a caught drawing error through console.error too; the `finally` gives the
    // console back even when an expectation fails.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Tabs />);
      expect(screen.getByRole('header', { name: 'This screen ran into a problem' })).toBeOnTheScreen();
      expect(screen.getByTestId('screen-failed')).toHaveTextContent(/Nothing is lost/);
      expect(screen.queryByText(/undefined is not an object/)).toBeNull();
      // Set before the press, which redraws the child: still throwing, it would bring the failure
      // page straight back.
      failing = false;
      fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
      expect(screen.getByText('today')).toBeOnTheScreen();
      expect(screen.getByText('Today')).toBeOnTheScreen();
      expect(screen.queryByTestId('screen-failed')).toBeNull();
    } finally {
      logged.mockRestore();
    }
  });
});
