let last = 0;

/**
 * A number that grows with every call: microseconds since the epoch, bumped past the previous
 * value when two calls share a microsecond. Orders rows written by this process.
 */
export function nextSequence(): number {
  const now = Date.now() * 1000;
  last = now > last ? now : last + 1;
  return last;
}
