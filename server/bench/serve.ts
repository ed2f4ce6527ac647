// The server under load, in its own process so that the load generator does not share its thread.
// The parent sends SQL for seeding (run with the owner's rights) and a stop message over IPC.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { type Db, openDb } from '../src/db';

const send = (message: unknown) => process.send?.(message);

const serverDb = await openDb(
  process.env.BENCH_DB_URL
    ? { databaseUrl: process.env.BENCH_DB_URL }
    : { dataDir: process.env.BENCH_PGLITE_DIR! },
);
const ownerDb: Db = process.env.BENCH_OWNER_URL
  ? await openDb({ databaseUrl: process.env.BENCH_OWNER_URL })
  : serverDb;
const server = await startServer(
  {
    ...settingsFromEnv({ PORT: '0', DEV: '1', LOG: '0' }),
    dataDir: mkdtempSync(join(tmpdir(), 'tarvex-bench-srv-')),
    // A bench that signs its own tokens names the secret.
    jwtSecret: process.env.BENCH_JWT_SECRET ?? 'bench-secret-bench-secret-bench-secret-0123456789',
    // Instances of one service share the key (and the secret above).
    apiKey: process.env.BENCH_API_KEY ?? null,
  },
  { db: serverDb, print: () => {} },
);
send({ ready: { url: server.url, apiKey: server.apiKey, outbox: server.outbox } });

process.on('message', async (message: { sql?: string[]; cpu?: boolean; stop?: boolean }) => {
  if (message.cpu) {
    const { user, system } = process.cpuUsage();
    send({ cpu: (user + system) / 1e6 });
  }
  if (message.sql) {
    await ownerDb.transaction(async (tx) => {
      for (const sql of message.sql ?? []) await tx.query(sql);
    });
    send({ done: true });
  }
  if (message.stop) {
    await server.close();
    if (ownerDb !== serverDb) await ownerDb.close();
    await serverDb.close();
    process.exit(0);
  }
});
