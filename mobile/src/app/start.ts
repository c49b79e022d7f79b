// How the app starts on a phone: the root view is handed to the native host.
import { registerRootComponent } from 'expo';
import { Root } from './Root';

export function start(): void {
  registerRootComponent(Root);
}
