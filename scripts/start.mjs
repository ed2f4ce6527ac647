// `npm start`: installs what is missing, starts the sync server on its embedded database in `.data/server`,
// builds the app against it and serves the production build; prints where to open it and where the
// sign-in codes appear.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();

const appPort = process.env.APP_PORT ?? '5173';
const serverPort = process.env.PORT ?? '8787';
const dataDir = join(root, '.data', 'server');
const infoPath = join(dataDir, 'server.json');

const children = [];
function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

function readInfo() {
  try {
    const info = JSON.parse(readFileSync(infoPath, 'utf8'));
    return info.url && info.apiKey ? info : null;
  } catch {
    return null;
  }
}

// A stale file from an earlier run must not be mistaken for this server's.
if (existsSync(infoPath)) rmSync(infoPath);
// Node itself runs both servers (no npm or npx wrapper), so that stopping them reaches the real processes.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: serverPort,
    HOST: process.env.HOST ?? '127.0.0.1',
    DATA_DIR: dataDir,
    DEV: '1',
  },
  stdio: 'inherit',
});
children.push(server);
server.on('exit', (code) => {
  console.error(`The sync server stopped (${code}).`);
  stopAll(code ?? 1);
});

let info = null;
for (let waited = 0; info === null; waited += 100) {
  if (waited > 120_000) {
    console.error(`The sync server did not write ${infoPath} in time.`);
    stopAll(1);
  }
  await new Promise((done) => setTimeout(done, 100));
  info = readInfo();
}

const appEnv = { ...process.env, VITE_SERVER_URL: info.url, VITE_API_KEY: info.apiKey };
if (run('npm', ['run', '-w', 'app', 'build'], { env: appEnv }) !== 0) stopAll(1);

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const preview = spawn(
  process.execPath,
  [vite, 'preview', '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
  {
    cwd: join(root, 'app'),
    env: appEnv,
    stdio: 'inherit',
  },
);
children.push(preview);
preview.on('exit', (code) => stopAll(code ?? 1));

console.log(`
  Тарвекс:        http://127.0.0.1:${appPort}/
  Sync server:    ${info.url}
  Sign-in codes:  ${info.outbox ?? join(dataDir, 'outbox.jsonl')} (and printed by the server above)

  Sign in with any e-mail address and the code that appears there. Stop with Ctrl+C.
`);
