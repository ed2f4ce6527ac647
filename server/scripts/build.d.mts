/** Builds `main.js` (the server) and `cli.js` (its command) into `outDir` (dist/), replacing what was there. */
export function buildServer(outDir?: string): Promise<void>;
