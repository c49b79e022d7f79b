// How the app starts in a browser: the root view is rendered at once, in the task that runs the
// script, so the first frame (the sign-in when nothing is stored) does not wait for another turn of
// the scheduler. Where the page was sent with the sign-in painted, that frame takes its place with
// its entrances already played, and receives what was typed into it. The service is told which
// page to send this browser next, now and whenever the session or the language changes (see
// firstFrame.ts). The `expo` import is for its side effects: the browser runtime and the loader of
// the chunks fetched on demand.
import 'expo';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LOCALE_KEY } from '../i18n/dictionary';
import { secureStore } from '../platform/secureStore';
import { withEntrancesInPlace } from '../theme';
import { askForPage, dropFirstFrameStyle, handOver, readFirstFrame } from './firstFrame';
import { Root } from './Root';
import { TOKEN_KEY } from './Shell';

/** Whether the app would open this browser on its French sign-in: no session stored, and French kept. */
function opensOnFrenchSignIn(): boolean {
  try {
    return secureStore.peekItem(TOKEN_KEY) === null && secureStore.peekItem(LOCALE_KEY) !== 'en';
  } catch {
    return true;
  }
}

/** Keeps the page the service sends next in step with what the app would open on: now, and after each change to the session or the language. */
function keepPageInStep(): void {
  const update = () => askForPage(opensOnFrenchSignIn());
  update();
  secureStore.onWrite((key) => {
    if (key === TOKEN_KEY || key === LOCALE_KEY) update();
  });
}

export function start(): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('the page has no element with the id "root"');
  const typed = readFirstFrame(rootTag);
  // The first commit empties the root element: the painted screen goes as the app's own comes.
  const root = createRoot(rootTag);
  const render = () => flushSync(() => root.render(createElement(Root)));
  if (typed) {
    withEntrancesInPlace(render);
    handOver(rootTag, typed);
  } else {
    render();
  }
  dropFirstFrameStyle();
  keepPageInStep();
}
