export { palette, stateColors, surfaces } from './palette';
export { levelOne, ui } from './ui';
export { MOTION, clampProgress, Rise, RiseIn, withEntrancesInPlace, Glow, ProgressFill, PressScale, type PressScaleProps } from './motion';
