// `npm run -w server start`: the sync server with the settings of the environment.
import { startServer } from './app';
import { ConfigError, settingsFromEnv } from './config';
import { LockedError } from './lock';
import { MigrationError } from './migrate';
import { CatalogError } from './rest/catalog';

try {
  const server = await startServer(settingsFromEnv());
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  if (
    e instanceof ConfigError ||
    e instanceof LockedError ||
    e instanceof MigrationError ||
    e instanceof CatalogError
  ) {
    console.error(`Tarvex server cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
