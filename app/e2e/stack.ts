// The browser tests' whole stack, run as Playwright's web server: the production build of the app, made
// without any server setting, served by the real sync server on the app's port with a fresh data folder,
// so the app talks to its own origin as users get it; and a small control endpoint through which tests
// read sign-in codes and learn the account that has a password.

import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../test-support/server';
import { appPort, controlPort } from './stack_ports';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = join(appDir, process.env.TARVEX_BUILD_DIR ?? 'dist');

const buildEnv: NodeJS.ProcessEnv = { ...process.env };
for (const name of Object.keys(buildEnv)) if (name.startsWith('VITE_')) delete buildEnv[name];
const built = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn'], {
  cwd: appDir,
  env: buildEnv,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(1);

// Benchmarks of hand-overs set E2E_SCORER_QUIET_SECONDS, so a match moves without the quiet time first.
const quiet = process.env.E2E_SCORER_QUIET_SECONDS;
const server = await startTestServer({
  port: appPort,
  appDir: buildDir,
  ...(quiet === undefined ? {} : { scorerQuietSeconds: Number(quiet) }),
});
// Setting a password stops the embedded server for a moment, so it is done before any test runs.
const passwordUser = { email: 'password-user@phones.test', password: 'correct horse 1' };
await server.setPassword(passwordUser.email, passwordUser.password);

let closing = false;
async function shutdown(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await server.dispose().catch(() => undefined);
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));

createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://control');
  const answer = (status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  const run = async () => {
    if (request.method === 'GET' && url.pathname === '/info') {
      return answer(200, { url: server.url, apiKey: server.apiKey, dataDir: server.dataDir, passwordUser });
    }
    if (request.method === 'GET' && url.pathname === '/code') {
      return answer(200, { code: await server.readCode(url.searchParams.get('email') ?? '') });
    }
    answer(404, { error: 'unknown' });
  };
  run().catch((error: unknown) => answer(500, { error: String(error) }));
}).listen(controlPort, '127.0.0.1');
