// `npm run -w server build`: the server as plain JavaScript in dist/, so that production runs Node alone
// (no TypeScript loader). One bundle per entry: the shared rules (@tarvex/domain, TypeScript sources)
// are compiled into it, the server's npm dependencies stay packages resolved at run time, and the live
// page's files go beside the bundle, where it reads them.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds `main.js` (the server) and `cli.js` (its command) into `outDir`, replacing what was there. */
export async function buildServer(outDir = join(serverDir, 'dist')) {
  const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(serverDir, 'src/main.ts'), cli: join(serverDir, 'src/cli.ts') },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: Object.keys(dependencies).filter((name) => name !== '@tarvex/domain'),
    logLevel: 'warning',
  });
  cpSync(join(serverDir, 'src/live/page'), join(outDir, 'page'), { recursive: true });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
}
