// How the app starts in a browser: the root view is rendered at once, in the task that runs the
// script, so the first frame (the sign-in when nothing is stored) does not wait for another turn of
// the scheduler. The `expo` import is for its side effects: the browser runtime and the loader of
// the chunks fetched on demand.
import 'expo';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Root } from './Root';

export function start(): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('the page has no element with the id "root"');
  const root = createRoot(rootTag);
  flushSync(() => root.render(createElement(Root)));
}
