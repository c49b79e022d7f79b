/** Writes `.br` and `.gz` beside every text file of `dir` that they make smaller; answers how many files. */
export function precompress(dir: string): number;
