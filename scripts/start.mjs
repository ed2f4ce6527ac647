// `npm start`: installs what is missing, builds the app and serves the production build.
import { ensurePackages, run } from './setup.mjs';

ensurePackages();
const port = process.env.APP_PORT ?? '5173';
if (run('npm', ['run', '-w', 'app', 'build']) !== 0) process.exit(1);
console.log(`\nТарвекс: http://127.0.0.1:${port}/\n`);
process.exit(
  run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
    cwd: `${process.cwd()}/app`,
  }),
);
