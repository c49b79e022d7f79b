// Entry. The random source must be in place before any other module runs, so it is imported first.
import './src/platform/random';
import { start } from './src/app/start';

start();
