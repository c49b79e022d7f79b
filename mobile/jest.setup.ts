// Every test runs against in-memory device seams; tests seed or inspect them through
// `memoryStore` and `fakeLifecycle` from src/platform/fakes.
import { fakeLifecycle, memoryStore } from './src/platform/fakes';

jest.mock('./src/platform/secureStore', () => ({ secureStore: jest.requireActual('./src/platform/fakes').memoryStore }));
jest.mock('./src/platform/lifecycle', () => ({ lifecycle: jest.requireActual('./src/platform/fakes').fakeLifecycle }));

beforeEach(() => {
  memoryStore.reset();
  fakeLifecycle.reset();
});
