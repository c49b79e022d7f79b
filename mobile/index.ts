// Entry. The random source must be in place before any other module runs, so it is imported first.
import './src/platform/random';
import { registerRootComponent } from 'expo';
import { Root } from './src/app/Root';

registerRootComponent(Root);
