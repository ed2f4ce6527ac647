// Guessing a way in: passwords and mailed codes against the sign-in limits, one request after another,
// many at once, and on two instances of one database. The servers trust the loopback proxy, so each
// test names its own client in X-Forwarded-For and spends no other test's per-client limits.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/accounts';
import { clientNetwork } from '../src/accounts/limits';
import { generateApiKey } from '../src/config';
import type { Db } from '../src/db';
import { createUser, engine, freshDatabase, freshDb } from './fixture';
import { clientOf, JWT_SECRET, type ServerClient, startTestServer } from './server_fixture';
import { startServerProcess } from './server_process';

/**
 * `outbox` is the path of the file its mail is written to, one JSON object a line, as `mails`
 * reads it.
 */
type Instance = ServerClient & { outbox: string | null };

interface Rig {
  db: Db;
  on: Instance[];
  close(): Promise<void>;
}

async function oneInstance(): Promise<Rig> {
  const db = await freshDb();
  const server = await startTestServer(db, { trustedProxies: ['127.0.0.1'] });
  return {
    db,
    on: [server],
    // The server stops before its database closes, so that nothing it still has to finish meets a
    // closed connection.
    async close() {
      await server.close();
      await db.close();
    },
  };
}

/**
 * Runs two separate server processes, which share no memory: a limit that holds across them has to
 * be kept in the database. `db` is the tests' own handle on that database, used for setting up
 * accounts and moving times back.
 */
async function twoInstances(): Promise<Rig> {
  const fresh = await freshDatabase();
  const env = {
    DATABASE_URL: fresh.serverUrl ?? '',
    JWT_SECRET,
    API_KEY: generateApiKey(),
    LOG: '0',
    TRUST_PROXY: '127.0.0.1',
  };
  const started = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  return {
    db: fresh.db,
    on: started.map((s) => ({ ...s, ...clientOf(s) })),
    async close() {
      await Promise.all(started.map((s) => s.stop()));
      await fresh.db.close();
    },
  };
}

let n = 0;
/**
 * The counter keeps addresses apart within a run, the random part between runs and test files.
 */
const address = () => `attack${++n}-${randomUUID().slice(0, 8)}@example.com`;
let clients = 0;
const newClient = () => {
  clients++;
  return `198.18.${clients >> 8}.${clients & 255}`;
};
const PASSWORD = 'correct horse battery';
/**
 * The next code up, wrapping round and keeping its six digits: 000041 gives 000042, and 999999
 * gives 000000. It therefore has the form of a code but never equals the one given.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const times = <T>(count: number, make: (i: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

/** How many answers there were of each status and error code ("ok" for a success). */
async function tally(requests: Promise<Response>[]): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  // The requests were all started when the array was built, so this only collects answers. One
  // request that fails to get an answer fails the whole tally.
  for (const answer of await Promise.all(requests)) {
    const body = (await answer.json()) as { error_code?: string };
    const key = `${answer.status} ${body.error_code ?? 'ok'}`;
    seen[key] = (seen[key] ?? 0) + 1;
  }
  return seen;
}

/**
 * Reads the file afresh at each call, so mail sent since the last call is counted.
 */
function mails(outbox: string | null): { to: string }[] {
  try {
    return readFileSync(outbox ?? '', 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  } catch {
    return []; // nothing mailed yet
  }
}

/** The ways in, request `i` going to the instance its turn names. */
function ways(rig: () => Rig) {
  // With two instances, even turns go to the first and odd ones to the second; with one, every
  // turn goes to it. `rig` is a function because the tests are declared before `beforeAll` has
  // made the rig.
  const at = (i: number) => rig().on[i % rig().on.length];
  const post = (i: number, path: string, body: unknown, client: string) =>
    at(i).post(path, body, { 'X-Forwarded-For': client });
  return {
    at,
    post,
    // Password attempts name the same client throughout. An email address thus gets its full ten
    // guesses although earlier tests spent theirs from the same client, which shows that the ten
    // belong to the address.
    password: (i: number, email: string, password: string) =>
      post(i, '/auth/v1/token?grant_type=password', { email, password }, '192.0.2.1'),
    otp: (i: number, email: string, client: string, createUser = true) =>
      post(i, '/auth/v1/otp', { email, create_user: createUser }, client),
    verify: (i: number, email: string, token: string, client: string) =>
      post(i, '/auth/v1/verify', { type: 'email', email, token }, client),
    /** Ends the resend minute of the address's code. */
    backdateCode: (email: string) =>
      rig().db.query(
        "update auth.codes set created_at = created_at - interval '61 seconds' where email = $1",
        [email],
      ),
    // Adds up the outboxes of all instances, since a request's turn decides which of them does the
    // mailing.
    mailsTo: (email: string) =>
      rig()
        .on.flatMap((s) => mails(s.outbox))
        .filter((m) => m.to === email).length,
  };
}

/** Many requests at once, spread over the rig's instances. */
function underLoad(rig: () => Rig) {
  const { at, password, otp, verify, backdateCode, mailsTo } = ways(rig);

  // A check that read the count first and added to it later would let more than ten through here,
  // as many requests would see the same low count.
  it('lets exactly ten of 400 parallel wrong passwords reach the check, and then no right one', async () => {
    const email = address();
    await setPassword(rig().db, email, PASSWORD);
    expect(await tally(times(400, (i) => password(i, email, `guess ${i}`)))).toEqual({
      '400 invalid_credentials': 10,
      '429 over_request_rate_limit': 390,
    });
    // The right password gets the same 429 as a wrong one, so a locked address does not reveal
    // that a guess was correct.
    expect(await tally(times(120, (i) => password(i, email, PASSWORD)))).toEqual({
      '429 over_request_rate_limit': 120,
    });
  });

  it('signs in or turns away 120 parallel right passwords, and counts none of them as failures', async () => {
    const email = address();
    await setPassword(rig().db, email, PASSWORD);
    // `tally` leaves out answers that never came, hence the defaults of 0. Anything but these two
    // kinds lands in `other`, which must stay empty. How many get in depends on timing, so only
    // the sum is fixed.
    const {
      '200 ok': signedIn = 0,
      '429 over_request_rate_limit': turnedAway = 0,
      ...other
    } = await tally(times(120, (i) => password(i, email, PASSWORD)));
    expect(other).toEqual({});
    expect(signedIn).toBeGreaterThan(0);
    expect(signedIn + turnedAway).toBe(120);
    // Had any of the 120 sign-ins been left standing as a failure, fewer than ten of these eleven
    // guesses would reach the check.
    expect(await tally(times(11, (i) => password(i, email, `guess ${i}`)))).toEqual({
      '400 invalid_credentials': 10,
      '429 over_request_rate_limit': 1,
    });
  });

  it('mails one code for 20 parallel requests of one address', async () => {
    const email = address();
    // A new client for each request keeps the per-client limits out of it: what turns 19 away is
    // the wait between two codes of one address.
    expect(await tally(times(20, (i) => otp(i, email, newClient())))).toEqual({
      '200 ok': 1,
      '429 over_email_send_rate_limit': 19,
    });
    expect(mailsTo(email)).toBe(1);
  });

  it('lets exactly ten of 40 parallel wrong codes of an address be tried, and then not the right one', async () => {
    const email = address();
    expect((await otp(0, email, newClient())).status).toBe(200);
    // The code is read from instance 0 because that is where it was asked for.
    const code = at(0).lastCode(email);
    // Each guess comes from a client of its own, so the ten are counted for the address, whoever
    // is guessing.
    expect(await tally(times(40, (i) => verify(i, email, wrongOf(code), newClient())))).toEqual({
      '400 otp_invalid': 10,
      '429 over_daily_code_limit': 30,
    });
    expect(await tally([verify(0, email, code, newClient())])).toEqual({ '429 over_daily_code_limit': 1 });
  });

  it('mails at most 50 unused codes a day to the addresses one client network asks for', async () => {
    // Sixty addresses of one IPv6 /64 are one client.
    const site = ++clients;
    // With site 5, host 60 is 2001:db8:5:1::3c. The hosts differ only in the last 64 bits, and the
    // site number comes from the shared counter, so no other test uses that network.
    const ip = (host: number, subnet = 1) => `2001:db8:${site.toString(16)}:${subnet}::${host.toString(16)}`;
    expect(await tally(times(60, (i) => otp(i, address(), ip(i + 1))))).toEqual({
      '200 ok': 50,
      '429 over_daily_code_limit': 10,
    });
    // Subnet 2 differs within the first 64 bits, so it is another client with an allowance of its
    // own.
    expect((await otp(0, address(), ip(1, 2))).status).toBe(200);
  });

  it('gives back the codes that signed in: one client signs in 50 people at once, and then more', async () => {
    const from = newClient();
    // Asks and verifies on the same instance, whose outbox holds the code. A refused request for a
    // code is returned as it is, so that it shows up in the tally.
    const signIn = async (i: number) => {
      const email = address();
      const asked = await otp(i, email, from);
      return asked.status === 200 ? verify(i, email, at(i).lastCode(email), from) : asked;
    };
    expect(await tally(times(50, signIn))).toEqual({ '200 ok': 50 });
    // The first 50 used up the client's whole allowance of unused codes. These ten pass only
    // because each code that signed someone in was taken off the count.
    expect(await tally(times(10, signIn))).toEqual({ '200 ok': 10 });
  });

  it('lets one client try at most 50 wrong codes a day across addresses', async () => {
    const emails = times(12, address);
    const codes: string[] = [];
    for (const email of emails) {
      // Each code is asked for by a new client, so `guesser` comes to the guessing with nothing
      // counted against it.
      expect((await otp(0, email, newClient())).status).toBe(200);
      codes.push(at(0).lastCode(email));
    }
    const guesser = newClient();
    // Sixty guesses over twelve addresses make five for each, below the ten an address allows. The
    // limit reached is therefore the client's 50.
    expect(await tally(times(60, (i) => verify(i, emails[i % 12], wrongOf(codes[i % 12]), guesser)))).toEqual(
      {
        '400 otp_invalid': 50,
        '429 over_daily_code_limit': 10,
      },
    );
    // The address itself has tries left (five at most went to it): another client gets in.
    await backdateCode(emails[0]);
    expect((await otp(0, emails[0], newClient())).status).toBe(200);
    const code = at(0).lastCode(emails[0]);
    // The refused try must come first: the next line then shows that it did not use up the code.
    // That line also goes to turn 1, so with two instances the code is redeemed on the one that
    // did not issue it.
    expect(await tally([verify(0, emails[0], code, guesser)])).toEqual({ '429 over_daily_code_limit': 1 });
    expect(await tally([verify(1, emails[0], code, newClient())])).toEqual({ '200 ok': 1 });
  });
}

describe('on one instance', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await oneInstance();
  });
  afterAll(() => rig?.close());
  const { at, post, otp, verify, backdateCode, mailsTo } = ways(() => rig);

  underLoad(() => rig);

  it('gives no new guesses with a new code: ten wrong codes an address a day, then not the right one', async () => {
    const email = address();
    const client = newClient();
    // Two rounds of five wrong tries add up to the address's ten. Each round ends by moving its
    // code back in time, as the next request would otherwise be refused for coming within the
    // minute.
    for (let round = 0; round < 2; round++) {
      expect((await otp(0, email, client)).status).toBe(200);
      const wrong = wrongOf(at(0).lastCode(email));
      for (let i = 0; i < 5; i++) expect((await verify(0, email, wrong, client)).status).toBe(400);
      await backdateCode(email);
    }
    expect((await otp(0, email, client)).status).toBe(200);
    const code = at(0).lastCode(email);
    // The old client and a new one are both turned away, so changing the client does not help
    // either.
    for (const from of [client, newClient()]) {
      expect(await tally([verify(0, email, code, from)])).toEqual({ '429 over_daily_code_limit': 1 });
    }
    // A day later the address may try again.
    await rig.db.query("update auth.attempts set expires_at = now() where key like '%:' || $1", [email]);
    expect((await verify(0, email, code, client)).status).toBe(200);
  });

  it('mails at most ten codes a day to an address, and answers the same for an address without an account', async () => {
    const known = address();
    await createUser(rig.db, known);
    const unknown = address();
    const client = newClient();
    // Asks eleven times without creating an account. Moving the code back after each answer leaves
    // the daily limit as the only one that can refuse the eleventh.
    const answers = async (email: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 11; i++) {
        const answer = await otp(0, email, client, false);
        seen.push(`${answer.status} ${await answer.text()}`);
        await backdateCode(email);
      }
      return seen;
    };
    const toKnown = await answers(known);
    expect(toKnown.map((a) => a.slice(0, 3))).toEqual([...times(10, () => '200'), '429']);
    expect(toKnown[10]).toContain('over_daily_code_limit');
    // Status and body are compared for all eleven answers, the refusal included. Only the outbox
    // differs: ten mails against none.
    expect(await answers(unknown)).toEqual(toKnown);
    expect([mailsTo(known), mailsTo(unknown)]).toEqual([10, 0]);
  });

  // Half of a surrogate pair is no character and has no UTF-8 form; the pair in the wrong order is
  // two such halves.
  it.each([
    ['a lone high surrogate', 'a\uD800@example.com'],
    ['a lone low surrogate', 'a\uDC00@example.com'],
    ['a pair the wrong way round', 'a\uDC00\uD800@example.com'],
  ])('refuses an address with %s on every way in', async (_name, email) => {
    const client = newClient();
    const requests = [
      post(0, '/auth/v1/otp', { email, create_user: true }, client),
      post(0, '/auth/v1/verify', { type: 'email', email, token: '123456' }, client),
      post(0, '/auth/v1/token?grant_type=password', { email, password: PASSWORD }, client),
    ];
    expect(await tally(requests)).toEqual({ '400 validation_failed': 3 });
  });

  it('takes an address with a character beyond the basic plane', async () => {
    // U+1F3D0 is written in UTF-16 as a proper surrogate pair, so a check that refused every
    // surrogate would wrongly refuse it.
    expect((await otp(0, `a\u{1F3D0}${address()}`, newClient())).status).toBe(200);
  });

  // An IPv4 address counts whole, also when written as IPv6. Other IPv6 addresses count by their
  // first four groups, in lower case and without leading zeros, so two spellings of one network
  // cannot count as two clients.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client %s as %s', (ip, client) => {
    expect(clientNetwork(ip)).toBe(client);
  });
});

// Only an engine of kind `postgres` offers a server that two processes can connect to.
describe.skipIf(engine().kind !== 'postgres')('on two instances of one database', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await twoInstances();
  });
  afterAll(() => rig?.close());

  underLoad(() => rig);
});
