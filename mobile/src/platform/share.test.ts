// The share sheet's browser twin: the Web Share API when the browser has one, the clipboard else.
describe('share sheet (browser)', () => {
  // Taken before any test replaces navigator, and kept as a descriptor because the runtime may
  // define it through a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  // Configurable, so that a second call can replace the first fake, as the clipboard test does.
  const withNavigator = (value: object) => Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  const load = () => jest.requireActual<typeof import('./share.web')>('./share.web').shareSheet;

  it('hands the message to the Web Share API when there is one', async () => {
    const share = jest.fn(async () => undefined);
    const writeText = jest.fn(async () => undefined);
    withNavigator({ share, clipboard: { writeText } });
    await load().shareText('notre code : IR-AAAA');
    expect(share).toHaveBeenCalledWith({ text: 'notre code : IR-AAAA' });
    // Shows that shareText returns after sharing instead of going on to the clipboard.
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the message to the clipboard without it, and passes a refusal on', async () => {
    const writeText = jest.fn(async () => undefined);
    withNavigator({ clipboard: { writeText } });
    await load().shareText('message');
    expect(writeText).toHaveBeenCalledWith('message');
    // shareText awaits the clipboard without catching, so its rejection reaches the caller with
    // the message intact.
    withNavigator({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    await expect(load().shareText('message')).rejects.toThrow('denied');
  });
});
