// A phone has no arrow keys: the viewer is swiped (and Android's back button closes it).
import type { ViewerKeys } from './types';

export const viewerKeys: ViewerKeys = {
  listen: () => () => undefined,
};
