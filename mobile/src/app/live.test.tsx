// The live side of a session against the real service: the partner's signal brings a notice while
// this phone shows another place, and opening the place it names is reading it.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { linkedCouple, serviceCall } from '../../test/couple';
import { queryWrapper } from '../../test/queries';
import { testServer } from '../../test/service';
import { LiveProvider, useLive, type Place } from './live';

function Probe() {
  const { up, notice, fresh } = useLive();
  return (
    <>
      <Text testID="up">{up ? 'up' : 'down'}</Text>
      <Text testID="notice">{notice?.sentence ?? ''}</Text>
      <Text testID="fresh">{[...fresh].join(',')}</Text>
    </>
  );
}

test.each<[string, Place, string]>([
  ['Today, where the signal shows', { tab: 'jour' }, ''],
  ['another tab', { tab: 'emotions' }, 'live.noticeSignal'],
  ['a panel of More', { tab: 'plus', panel: 'question' }, 'live.noticeSignal'],
])('with a notice of the partner’s signal on show, opening %s takes the notice away only where it leads', async (_name, next, left) => {
  const { a, b } = await linkedCouple();
  const { wrap } = queryWrapper();
  const at = (here: Place) =>
    wrap(
      <LiveProvider server={testServer()} token={b.token} here={here} onCouple={() => undefined}>
        <Probe />
      </LiveProvider>,
    );
  const view = render(at({ tab: 'mots' }));
  try {
    await waitFor(() => expect(screen.getByTestId('up')).toHaveTextContent('up'));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'calin' });
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent('live.noticeSignal'));
    expect(screen.getByTestId('fresh')).toHaveTextContent('signal');

    view.rerender(at(next));
    await act(async () => undefined);
    expect(screen.getByTestId('notice')).toHaveTextContent(left, { exact: true });
  } finally {
    view.unmount();
  }
});
