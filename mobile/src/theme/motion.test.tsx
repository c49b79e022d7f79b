/*
 * Checks the motion components by the calls they make to `Animated.timing` and `Animated.spring`,
 * not by frames on screen. The spies are laid before each test and removed after it, so call
 * counts and indexes such as `[1]` cover one test alone. They call through; only `Animated.loop`
 * is replaced, in the Glow test. The numbers repeat those of `MOTION` by hand, so a change there
 * must be made here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { Glow, PressScale, ProgressFill, Rise, RiseIn, clampProgress, withEntrancesInPlace } from './motion';

type Config = Record<string, unknown>;
/**
 * Keeps the second argument of each call, in call order; the animated value passed first is
 * dropped, so opacity and offset are told apart by position and `toValue`.
 */
const configs = (spy: jest.SpyInstance) => spy.mock.calls.map((call) => call[1] as Config);

let timing: jest.SpyInstance;
let spring: jest.SpyInstance;
beforeEach(() => {
  timing = jest.spyOn(Animated, 'timing');
  spring = jest.spyOn(Animated, 'spring');
});
afterEach(() => jest.restoreAllMocks());

describe('ProgressFill', () => {
  // NaN and Infinity are settled before the min/max step, which would let NaN through as NaN.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [Number.NaN, 0],
    [Infinity, 1],
  ])('clamps %p to %p', (progress, share) => {
    expect(clampProgress(progress)).toBe(share);
  });

  it('animates from empty to the clamped share, then from there on each change, in JS (width)', () => {
    const { rerender } = render(<ProgressFill progress={1.4} label="Trois gestes" />);
    expect(configs(timing)).toEqual([expect.objectContaining({ toValue: 1, duration: 520, useNativeDriver: false })]);
    // The announced value comes from the clamped target, not from the moving width: it reads 100
    // while the fill has only started.
    expect(screen.getByRole('progressbar', { name: 'Trois gestes' }).props.accessibilityValue).toMatchObject({ now: 100 });
    rerender(<ProgressFill progress={-0.2} label="Trois gestes" />);
    expect(configs(timing)[1]).toMatchObject({ toValue: 0, duration: 520 });
    // -0.2 and -0.5 both clamp to 0, and the effect depends on the clamped share, so it does not
    // run again.
    rerender(<ProgressFill progress={-0.5} label="Trois gestes" />); // still empty: nothing to replay
    expect(timing).toHaveBeenCalledTimes(2);
  });
});

describe('Rise', () => {
  it('plays its entrance when it first shows and each time the key changes, not on the same key', () => {
    const { rerender } = render(
      <Rise activeKey="jour">
        <Text>Jour</Text>
      </Rise>,
    );
    expect(configs(timing)).toEqual([expect.objectContaining({ toValue: 1, duration: 380 })]);
    expect(configs(spring)).toEqual([expect.objectContaining({ toValue: 0, friction: 8, tension: 70 })]);

    // New children under the same key: the effect depends on `activeKey`, not on content.
    rerender(
      <Rise activeKey="jour">
        <Text>Jour encore</Text>
      </Rise>,
    );
    expect(timing).toHaveBeenCalledTimes(1);

    rerender(
      <Rise activeKey="coffre">
        <Text>Coffre</Text>
      </Rise>,
    );
    expect(timing).toHaveBeenCalledTimes(2);
    expect(spring).toHaveBeenCalledTimes(2);
  });
});

describe('RiseIn', () => {
  it('fades and lifts in once, over 460 ms after its delay', () => {
    const { rerender } = render(
      <RiseIn delay={120}>
        <Text>carte</Text>
      </RiseIn>,
    );
    expect(configs(timing)).toEqual([
      expect.objectContaining({ toValue: 1, duration: 460, delay: 120 }),
      expect.objectContaining({ toValue: 0, duration: 460, delay: 120 }),
    ]);
    // The delay is held from the first render, so 240 starts nothing; the count stays at the fade
    // and the lift.
    rerender(
      <RiseIn delay={240}>
        <Text>carte</Text>
      </RiseIn>,
    );
    expect(timing).toHaveBeenCalledTimes(2);
  });

  it('mounted by a render the page already showed, stands in place; one mounted later still rises in', () => {
    // RiseIn reads the flag while it first renders, so the mount has to happen inside the
    // callback; the flag is down again once it returns.
    withEntrancesInPlace(() => {
      render(
        <RiseIn delay={120}>
          <Text>carte</Text>
        </RiseIn>,
      );
    });
    expect(timing).not.toHaveBeenCalled();
    expect(screen.getByText('carte').parent?.parent?.props.style).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
    render(
      <RiseIn>
        <Text>suite</Text>
      </RiseIn>,
    );
    expect(timing).toHaveBeenCalledTimes(2);
  });
});

describe('Glow', () => {
  it('breathes in a loop between its two phases and stops when it leaves the screen', () => {
    const start = jest.fn();
    const stop = jest.fn();
    // The phases are built before `loop` receives them, so `timing` still records all four
    // although nothing plays.
    const loop = jest.spyOn(Animated, 'loop').mockReturnValue({ start, stop, reset: jest.fn() });
    const { unmount } = render(<Glow />);
    expect(loop).toHaveBeenCalledTimes(1);
    // Scale comes before opacity in each phase. The two run together, so one full breath takes
    // 4800 ms, not 9600.
    expect(configs(timing).map((c) => [c.toValue, c.duration])).toEqual([
      [1.18, 2400],
      [0.9, 2400],
      [1, 2400],
      [0.45, 2400],
    ]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('PressScale', () => {
  it('is a button named by its text that springs down on press and back on release', () => {
    const onPress = jest.fn();
    render(
      <PressScale onPress={onPress}>
        <Text>Envoyer</Text>
      </PressScale>,
    );
    const button = screen.getByRole('button', { name: 'Envoyer' });
    fireEvent(button, 'pressIn');
    // `Animated.spring` refuses speed/bounciness mixed with friction/tension, so each direction
    // passes one pair only.
    expect(configs(spring)[0]).toMatchObject({ toValue: 0.96, speed: 28, bounciness: 0 });
    fireEvent(button, 'pressOut');
    expect(configs(spring)[1]).toMatchObject({ toValue: 1, friction: 5, tension: 120 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does not react when disabled', () => {
    const onPress = jest.fn();
    render(
      <PressScale onPress={onPress} disabled>
        <Text>Envoyer</Text>
      </PressScale>,
    );
    const button = screen.getByRole('button', { name: 'Envoyer' });
    expect(button).toBeDisabled();
    // PressScale has no check of its own in its handlers; being inert rests on the `disabled` it
    // hands to Pressable.
    fireEvent.press(button);
    fireEvent(button, 'pressIn');
    expect(onPress).not.toHaveBeenCalled();
    expect(spring).not.toHaveBeenCalled();
  });
});
