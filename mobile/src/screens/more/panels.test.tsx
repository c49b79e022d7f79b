// More's panels read through the session's query cache: opened again they show what they held at
// once, a refresh that fails keeps it under the stale line, and what the partner does reaches the
// open panel through the live channel, without reopening it.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { queriesSettled, queryWrapper } from '../../../test/queries';
import { testServer } from '../../../test/service';
import { LiveProvider, useLive } from '../../app/live';
import { encryptUtf8 } from '../../crypto/sealed';
import { LocaleProvider, translate } from '../../i18n';
import { DatesPanel } from '../dates/DatesPanel';
import { Diary } from '../diary/Diary';
import { Question } from '../question/Question';
import { Ritual, ritualContent } from '../ritual/Ritual';
import { StoryPanel } from '../story/StoryPanel';

const fr = (key: string) => translate('fr', key);
const STALE = "Ce qui est affiché n'est peut-être plus à jour : le service ne répond pas.";

type Couple = Awaited<ReturnType<typeof linkedCouple>>;
type Panel = {
  /** The panel's name in the shell (where its changes show). */
  panel: string;
  /** Opened by A. */
  view: (couple: Couple) => ReactElement;
  /** What A wrote before opening, and the text of it the panel shows. */
  own: (couple: Couple) => Promise<unknown>;
  ownText: string;
  /** What B does while A looks, and the text of it A's panel then shows; none for a panel no hint names. */
  partner?: (couple: Couple) => Promise<unknown>;
  partnerText?: string;
};

const noKey = async () => undefined;
const back = () => undefined;

const PANELS: [string, Panel][] = [
  [
    'the question of the day',
    {
      panel: 'question',
      view: ({ a, key }) => <Question user={a.user} server={testServer()} token={a.token} vaultKey={key} onKey={noKey} back={back} t={fr} />,
      own: async ({ a, key }) => serviceCall('/api/questions/today', a.token, 'POST', await encryptUtf8(key, 'La mer')),
      ownText: 'La mer',
      partner: async ({ b, key }) => serviceCall('/api/questions/today', b.token, 'POST', await encryptUtf8(key, 'La montagne')),
      partnerText: 'La montagne',
    },
  ],
  [
    'the evening ritual',
    {
      panel: 'rituel',
      view: ({ a, key }) => <Ritual user={a.user} server={testServer()} token={a.token} vaultKey={key} onKey={noKey} back={back} t={fr} />,
      own: async ({ a, key }) =>
        serviceCall('/api/rituals', a.token, 'POST', { mood: 3, ...(await encryptUtf8(key, ritualContent('Ton café', 'Du calme', 'Un appel'))) }),
      ownText: 'Ton café',
      partner: async ({ b, key }) =>
        serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, ritualContent('Ton rire', 'Du temps', 'Un dîner'))) }),
      partnerText: 'Ton rire',
    },
  ],
  [
    'the dates board',
    {
      panel: 'dates',
      view: ({ a }) => <DatesPanel user={a.user} server={testServer()} token={a.token} back={back} t={fr} />,
      own: ({ a }) => serviceCall('/api/dates', a.token, 'POST', { title: 'Musée' }),
      ownText: 'Musée',
      partner: ({ b }) => serviceCall('/api/dates', b.token, 'POST', { title: 'Concert' }),
      partnerText: 'Concert',
    },
  ],
  [
    'the story timeline',
    {
      panel: 'story',
      view: ({ a }) => <StoryPanel user={a.user} server={testServer()} token={a.token} back={back} t={fr} />,
      own: ({ a }) => serviceCall('/api/milestones', a.token, 'POST', { title: 'Rencontre', happened: '2020-06-01' }),
      ownText: 'Rencontre',
      partner: ({ b }) => serviceCall('/api/milestones', b.token, 'POST', { title: 'Premier voyage', happened: '2021-08-10' }),
      partnerText: 'Premier voyage',
    },
  ],
  [
    'the diary',
    {
      panel: 'journal',
      view: ({ a, key }) => <Diary user={a.user} server={testServer()} token={a.token} vaultKey={key} onKey={noKey} back={back} t={fr} />,
      own: async ({ a, key }) => serviceCall('/api/questions/today', a.token, 'POST', await encryptUtf8(key, 'La mer')),
      ownText: 'Ana : La mer',
    },
  ],
];

/** Shows whether the live channel is open, so that a test writes only once it hears. */
function ChannelUp() {
  return useLive().up ? <Text testID="live-up">up</Text> : null;
}

describe("More's panels in the query cache", () => {
  it.each(PANELS)('%s opened again shows what it held at once, and under the stale line when its refresh fails', async (_, p) => {
    const couple = await linkedCouple();
    await p.own(couple);
    const { client, wrap } = queryWrapper();
    const first = render(wrap(<LocaleProvider>{p.view(couple)}</LocaleProvider>));
    expect(await screen.findByText(p.ownText)).toBeOnTheScreen();
    first.unmount();

    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      render(wrap(<LocaleProvider>{p.view(couple)}</LocaleProvider>));
      expect(screen.getByText(p.ownText)).toBeOnTheScreen();
      // One more try after a missing answer, then the line.
      expect(await screen.findByTestId('stale-line', {}, { timeout: 4000 })).toHaveTextContent(STALE);
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect(screen.getByText(p.ownText)).toBeOnTheScreen();
    await queriesSettled(client);
  });

  it.each(PANELS.filter(([, p]) => p.partner))("%s shows the partner's change while it is open", async (_, p) => {
    const couple = await linkedCouple();
    await p.own(couple);
    const { client, wrap } = queryWrapper();
    const { a } = couple;
    render(
      wrap(
        <LiveProvider server={testServer()} token={a.token} here={{ tab: 'plus', panel: p.panel }} onCouple={() => undefined}>
          <LocaleProvider>
            <ChannelUp />
            {p.view(couple)}
          </LocaleProvider>
        </LiveProvider>,
      ),
    );
    expect(await screen.findByText(p.ownText)).toBeOnTheScreen();
    await screen.findByTestId('live-up', {}, { timeout: 4000 });
    await queriesSettled(client);
    expect(screen.queryByText(p.partnerText!)).toBeNull();

    await p.partner!(couple);
    expect(await screen.findByText(p.partnerText!, {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(screen.getByText(p.ownText)).toBeOnTheScreen();
  });
});
