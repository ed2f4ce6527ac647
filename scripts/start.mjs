// `npm start`: installs what is missing, builds the app and the server and starts the one server process that
// serves it and its API on one address, on the embedded database in `.data/server`; prints that
// address and where the sign-in codes appear. HOST=0.0.0.0 serves the LAN; TLS_CERT and TLS_KEY make it https.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/scripts/build.mjs';
import { ensurePackages, root, runLong, secondsSince } from './setup.mjs';

const started = Date.now();
await ensurePackages();

const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = join(root, '.data', 'server');
const appDir = join(root, 'app', 'dist');
const infoPath = join(dataDir, 'server.json');

// The build talks to the server that serves it, unless VITE_SERVER_URL names another.
console.log('Building the app…');
const building = Date.now();
if ((await runLong('still building the app', 'npm', ['run', '-w', 'app', 'build'])) !== 0) process.exit(1);
await buildServer();
console.log(`The app and the server were built in ${secondsSince(building)} s. Starting the server…`);

// A stale file from an earlier run must not be mistaken for this server's.
if (existsSync(infoPath)) rmSync(infoPath);
// Node itself runs the built server (no npm or npx wrapper, no TypeScript loader), so that stopping it
// reaches the real process.
const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: join(root, 'server'),
  env: { ...process.env, PORT: port, HOST: host, DATA_DIR: dataDir, APP_DIR: appDir, DEV: '1' },
  stdio: 'inherit',
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (server.exitCode === null) server.kill('SIGTERM');
  });
}
server.on('exit', (code) => {
  if (!stopping) console.error(`The server stopped (${code}).`);
  process.exit(stopping ? 0 : (code ?? 1));
});

function readInfo() {
  try {
    const info = JSON.parse(readFileSync(infoPath, 'utf8'));
    return info.url && info.apiKey ? info : null;
  } catch {
    return null;
  }
}

let info = null;
for (let waited = 0; info === null; waited += 100) {
  if (waited > 120_000) {
    console.error(`The server did not write ${infoPath} in time.`);
    server.kill('SIGTERM');
    process.exit(1);
  }
  await new Promise((done) => setTimeout(done, 100));
  info = readInfo();
}

// Listening on every interface: the address to type on a phone is one of this machine's own.
const url = new URL(info.url);
const everywhere = host === '0.0.0.0' || host === '::';
const lan = everywhere
  ? Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => `${url.protocol}//${a.address}:${url.port}/`)
  : [];
const address = lan[0] ?? (everywhere ? `${url.protocol}//127.0.0.1:${url.port}/` : `${info.url}/`);
const plainLan = url.protocol === 'http:' && lan.length > 0;

console.log(`
  Ready in ${secondsSince(started)} s.
  Тарвекс:        ${address}${lan.length > 1 ? `  (also ${lan.slice(1).join(', ')})` : ''}
  Sign-in codes:  ${info.outbox ?? join(dataDir, 'outbox.jsonl')} (and printed by the server above)
${plainLan ? '\n  Plain http on the LAN: a phone gets no offline store there; see "A phone on the same Wi-Fi" in README.md.\n' : ''}
  Sign in with any e-mail address and the code that appears there. Stop with Ctrl+C.
`);
