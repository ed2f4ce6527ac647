// `npm run -w server start`: the sync server with the settings of the environment.
import { startServer } from './app';
import { ConfigError, settingsFromEnv } from './config';
import { AppFilesError } from './http/app_files';
import { LockedError } from './lock';
import { MigrationError } from './migrate';
import { CatalogError } from './rest/catalog';

// A load balancer keeps connections open to reuse them: on one it uses just as the stop begins, its
// request gets a 503 it can act on rather than a reset.
const IDLE_GRACE_MS = 2_000;

try {
  const server = await startServer(settingsFromEnv());
  // SIGTERM (a deployment's stop): no new connections; the requests in flight are answered, a late one
  // on an open connection gets a 503, then exit.
  const stop = () => {
    server.close(IDLE_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  if (
    e instanceof ConfigError ||
    e instanceof AppFilesError ||
    e instanceof LockedError ||
    e instanceof MigrationError ||
    e instanceof CatalogError
  ) {
    console.error(`Tarvex server cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
