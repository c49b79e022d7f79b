// How requests are written, apart from their schemas: paths and the order of a moment's parts.

/** The path with its parameters filled in, each one URL-encoded. */
export function fillPath(path: string, params: Record<string, string> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`Missing path parameter ${name} for ${path}`);
    return encodeURIComponent(value);
  });
}

/** The parts of a moment upload, in the order they must come; the caption pair is optional. */
export const MOMENT_PARTS = ['file', 'iv', 'mime', 'album', 'captionIv', 'caption'] as const;
