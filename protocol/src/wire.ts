// How requests are written, apart from their schemas: paths and the order of a moment's parts.

/** The path with its parameters filled in, each one URL-encoded. */
export function fillPath(path: string, params: Record<string, string> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`Missing path parameter ${name} for ${path}`);
    return encodeURIComponent(value);
  });
}

/**
 * The parts of a moment upload, in the order they must come. `format` is `segmented` for the
 * segmented format (then without `iv`) and absent for a file sealed whole (with its `iv`); the
 * caption pair and the thumbnail pair (a small image sealed whole, as a second file) are optional.
 */
export const MOMENT_PARTS = ['file', 'format', 'iv', 'mime', 'album', 'captionIv', 'caption', 'thumbIv', 'thumb'] as const;
