/*
 * Drives the sign-in endpoints of a running test server: mailed codes, passwords, refresh tokens,
 * sign-out and the checks on access tokens and the API key. All tests share one database and
 * server, so each takes new addresses to keep its rate limits and failure counts apart from the
 * others. Whether an access token still works is judged by a small REST read, 200 or 401. Where
 * the public endpoints cannot set up a case, the tests write to the database directly.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/accounts';
import { hashToken } from '../src/accounts/tokens';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import {
  api,
  JWT_SECRET,
  restHeaders,
  type Session,
  startTestServer,
  type TestServer,
} from './server_fixture';

let db: Db;
let server: TestServer;
beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
});
afterAll(async () => {
  await server?.close();
  await db?.close();
});

let n = 0;
const address = () => `user${++n}-${randomUUID().slice(0, 8)}@example.com`;

/**
 * A response body can be read only once, so callers keep the parsed value instead of calling this
 * twice.
 */
async function json(res: Response) {
  return JSON.parse(await res.text());
}

/**
 * The probe for a working access token; callers look only at the status. Passing `{ ...s, access:
 * other }` tries another token for the same user.
 */
const groupsOf = (s: Session) => api(server, s).select('groups', { select: 'id' });

describe('one-time codes', () => {
  it('mails a six-digit code and signs in with it', async () => {
    const email = address();
    // The address goes in with capitals and spaces, while the code is looked up and verified under
    // the plain form, so the server has to trim and lower-case it.
    const res = await server.post('/auth/v1/otp', { email: `  ${email.toUpperCase()} `, create_user: true });
    expect(res.status).toBe(200);
    const code = server.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    // Taken before the call and rounded down, so the check on `expires_at` holds even if the
    // second changes in between: with 1000 here and a sign-in at 1001, 1901 is still at least
    // 1900.
    const before = Math.floor(Date.now() / 1000);
    const answer = await server.post('/auth/v1/verify', { type: 'email', email, token: code });
    expect(answer.status).toBe(200);
    const body = await json(answer);
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 900, user: { email } });
    expect(body.expires_at).toBeGreaterThanOrEqual(before + 900);
    expect(body.user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof body.refresh_token).toBe('string');
    // A code works once.
    expect((await server.post('/auth/v1/verify', { type: 'email', email, token: code })).status).toBe(400);
  });

  it.each(['not-an-address', 'a@b', 'two@@example.com', 'sp ace@example.com', ''])(
    'refuses the address %j',
    async (email) => {
      expect((await server.post('/auth/v1/otp', { email, create_user: true })).status).toBe(400);
    },
  );

  it('answers the same whether or not an address has an account', async () => {
    const known = (await server.signIn(address())).email;
    const unknown = address();
    const a = await server.post('/auth/v1/otp', { email: known, create_user: false });
    const b = await server.post('/auth/v1/otp', { email: unknown, create_user: false });
    // Status and body are compared together, since a difference in either would tell a stranger
    // which addresses have accounts.
    expect([a.status, await a.text()]).toEqual([b.status, await b.text()]);
    expect(b.status).toBe(200);
    expect(() => server.lastCode(unknown)).toThrow(); // nothing mailed
    // The resend limit looks the same too.
    const again = await server.post('/auth/v1/otp', { email: unknown, create_user: false });
    // If only addresses with an account were limited, a second request would reveal what the first
    // one hid.
    expect(again.status).toBe(429);
    // With `create_user: false` the request must not leave a user behind either.
    const { rows } = await db.query('select 1 from auth.users where email = $1', [unknown]);
    expect(rows).toEqual([]);
  });

  it('sends at most one code a minute per address', async () => {
    const email = address();
    expect((await server.post('/auth/v1/otp', { email, create_user: true })).status).toBe(200);
    expect((await server.post('/auth/v1/otp', { email, create_user: true })).status).toBe(429);
  });

  it('kills a code after five wrong tries', async () => {
    const email = address();
    await server.post('/auth/v1/otp', { email, create_user: true });
    const code = server.lastCode(email);
    // The next number, wrapped and padded, is always six digits and never the real code: `000041`
    // gives `000042`, and `999999` gives `000000`.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expect((await server.post('/auth/v1/verify', { type: 'email', email, token: wrong })).status).toBe(400);
    }
    // The right code now fails too, so the wrong tries used up the code itself.
    expect((await server.post('/auth/v1/verify', { type: 'email', email, token: code })).status).toBe(400);
  });

  it.each([
    ['another type', { type: 'magiclink', token: '123456' }],
    ['a short code', { type: 'email', token: '12345' }],
    ['a code that is not a text', { type: 'email', token: 123456 }],
  ])('refuses %s', async (_name, body) => {
    const email = address();
    // A code is requested first, so each bad body is refused while one is waiting for this
    // address. The numeric token checks that a value of the wrong type gets a plain 400 and not a
    // server error.
    await server.post('/auth/v1/otp', { email, create_user: true });
    expect((await server.post('/auth/v1/verify', { email, ...body })).status).toBe(400);
  });

  it('keeps codes only as hashes', async () => {
    const email = address();
    await server.post('/auth/v1/otp', { email, create_user: true });
    const { rows } = await db.query<{ code_hash: string }>(
      'select code_hash from auth.codes where email = $1',
      [email],
    );
    expect(rows[0].code_hash).not.toContain(server.lastCode(email));
  });
});

describe('passwords', () => {
  const password = 'correct horse battery';

  it('signs in with the right password and refuses a wrong one or an unknown address alike', async () => {
    const email = address();
    // Stores the password directly, with no code mailed first; that alone is enough for the
    // address to sign in.
    await setPassword(db, email, password);
    const ok = await server.post('/auth/v1/token?grant_type=password', { email, password });
    expect(ok.status).toBe(200);
    expect((await json(ok)).user.email).toBe(email);
    const wrong = await server.post('/auth/v1/token?grant_type=password', { email, password: 'nope' });
    const unknown = await server.post('/auth/v1/token?grant_type=password', { email: address(), password });
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    // The bodies must match to the letter, or the wording would give away whether the address is
    // known.
    expect(await wrong.text()).toBe(await unknown.text());
    const { rows } = await db.query<{ hash: string }>('select hash from auth.passwords');
    // Reads every stored password, including the one set above, so the list is not empty and
    // `every` really tests something.
    expect(rows.every((r) => r.hash.startsWith('scrypt$') && !r.hash.includes(password))).toBe(true);
  });

  it('slows down guessing: after ten failures the address answers 429', async () => {
    const email = address();
    await setPassword(db, email, password);
    for (let i = 0; i < 10; i++) {
      await server.post('/auth/v1/token?grant_type=password', { email, password: `guess${i}` });
    }
    // This is the correct password, so the limit holds whatever is sent and a lucky eleventh guess
    // gains nothing.
    expect((await server.post('/auth/v1/token?grant_type=password', { email, password })).status).toBe(429);
  });
});

describe('sessions', () => {
  // Returns the whole response, because some tests need the new pair and others only the status.
  const refresh = (token: string) =>
    server.post('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });

  it('rotates the refresh token', async () => {
    const s = await server.signIn(address());
    const first = await refresh(s.refresh);
    expect(first.status).toBe(200);
    const next = await json(first);
    expect(next.refresh_token).not.toBe(s.refresh);
    expect(next.user.id).toBe(s.userId);
    expect((await groupsOf({ ...s, access: next.access_token })).status).toBe(200);
    // The new token can be rotated in turn, so the chain goes on past the first step.
    expect((await refresh(next.refresh_token)).status).toBe(200);
  });

  it('gives the same session a fresh pair when the answer of a rotation was lost', async () => {
    // With R0 as the first token: R0 gives R1, whose answer counts as lost; R0 is sent again and
    // gives R2. From then on R1 is refused and R2 works.
    const s = await server.signIn(address());
    const lost = await json(await refresh(s.refresh));
    const again = await refresh(s.refresh);
    expect(again.status).toBe(200);
    const pair = await json(again);
    expect(pair.refresh_token).not.toBe(lost.refresh_token);
    expect((await groupsOf({ ...s, access: pair.access_token })).status).toBe(200);
    // The lost successor was never delivered: it no longer works, and the session goes on.
    expect((await refresh(lost.refresh_token)).status).toBe(400);
    // This comes after the refused try with the lost token, which shows that the try did not end
    // the session.
    expect((await refresh(pair.refresh_token)).status).toBe(200);
  });

  // Moves the time of use 61 seconds into the past, so the test need not wait for the retry window
  // to close. Call it after the token has been used, as it shifts that very time. The row is found
  // by hash because that is the column the table is searched by.
  const backdate = (token: string) =>
    db.query(
      "update auth.refresh_tokens set used_at = used_at - interval '61 seconds' where token_hash = $1",
      [hashToken(token)],
    );

  // Both cases replay a used token as the lost-answer test does, with one thing changed in
  // between: the time since its use, or the use of its successor. The second shows that the new
  // pair did arrive, so the replay can no longer be an honest retry.
  it.each([
    ['after the retry window', (s: Session) => backdate(s.refresh)],
    ['after its successor was used', async (_s: Session, next: string) => void (await refresh(next))],
  ])('ends the whole session when a used token comes back %s', async (_case, meanwhile) => {
    const s = await server.signIn(address());
    const next = await json(await refresh(s.refresh));
    await meanwhile(s, next.refresh_token);
    expect((await refresh(s.refresh)).status).toBe(400);
    // This access token came from the proper rotation and is well within its 900 seconds, yet it
    // fails: access depends on the session being alive, not only on signature and expiry.
    expect((await groupsOf({ ...s, access: next.access_token })).status).toBe(401);
  });

  it('refuses an unknown refresh token', async () => {
    expect((await refresh('made-up')).status).toBe(400);
    // A request with no token at all gets the same 400 as an unknown one.
    expect((await server.post('/auth/v1/token?grant_type=refresh_token', {})).status).toBe(400);
  });

  it('signs out: the session, its access and refresh tokens stop working', async () => {
    const s = await server.signIn(address());
    // A second session of another user, checked at the end to show that signing out ends only the
    // caller's own.
    const other = await server.signIn(address());
    // The app posts sign-out with a JSON content type and no body.
    const res = await server.post('/auth/v1/logout?scope=local', null, {
      Authorization: `Bearer ${s.access}`,
    });
    expect(res.status).toBe(204);
    expect((await groupsOf(s)).status).toBe(401);
    expect((await refresh(s.refresh)).status).toBe(400);
    expect((await groupsOf(other)).status).toBe(200);
  });
});

describe('access tokens and the publishable key', () => {
  let s: Session;
  // Runs after the outer `beforeAll`, so the server is already up. The tests of this group share
  // the one session and must not sign it out.
  beforeAll(async () => {
    s = await server.signIn(address());
  });

  // The `sid` is copied from a real token, so tokens made here point at a live session and are not
  // refused for lacking one. It is a function because `s` is set only when the hook has run.
  const claims = () => ({ sid: decode(s.access).sid, email: s.email, role: 'authenticated' });
  // Builds a token the server should accept; `edit` runs last, just before signing, so it can
  // replace any of the defaults. `setIssuer('someone')`, for instance, overrides `tarvex` and
  // leaves the rest as it was.
  const sign = (secret: string, edit: (jwt: SignJWT) => SignJWT = (j) => j) =>
    edit(
      new SignJWT(claims())
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(s.userId)
        .setIssuer('tarvex')
        .setAudience('authenticated')
        .setIssuedAt()
        .setExpirationTime('10m'),
    ).sign(new TextEncoder().encode(secret));
  // Encodes one part of a token by hand, for forms that the signing library is not asked to make.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

  // The table is built before any hook runs, when there is no session yet, so each row holds a
  // function that makes its token during the test. The expired one has times in seconds since
  // 1970, and the one with `alg` none ends in a dot with no signature after it.
  it.each<[string, () => Promise<string>]>([
    ['an expired token', () => sign(JWT_SECRET, (j) => j.setIssuedAt(1_000).setExpirationTime(2_000))],
    ['another secret', () => sign('another-secret-another-secret-another-secret')],
    ['another issuer', () => sign(JWT_SECRET, (j) => j.setIssuer('someone'))],
    [
      'no expiry',
      async () => {
        const header = b64({ alg: 'HS256' });
        const good = await sign(JWT_SECRET);
        return `${header}.${b64({ ...decode(good), exp: undefined })}.${good.split('.')[2]}`;
      },
    ],
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...decode(s.access) })}.`],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s with 401', async (_name, make) => {
    expect((await groupsOf({ ...s, access: await make() })).status).toBe(401);
  });

  it('takes a well-made token of the same secret (the refusals above are not accidental)', async () => {
    // The same helper without an edit is accepted, so the claims and signing it starts from are
    // right.
    expect((await groupsOf({ ...s, access: await sign(JWT_SECRET) })).status).toBe(200);
  });

  it.each([
    ['a wrong key', 'x'.repeat(46)],
    ['no key', null],
  ])('refuses REST and auth calls with %s', async (_name, key) => {
    const headers = restHeaders(server, s);
    // The header is deleted because `fetch` would turn a null value into the text "null", which
    // would test a wrong key instead of a missing one.
    if (key === null) delete (headers as Record<string, string>).apikey;
    else headers.apikey = key;
    expect((await fetch(`${server.url}/rest/v1/groups?select=id`, { headers })).status).toBe(401);
    // Asking for a code needs no session, so no bearer token is sent and the key is the only thing
    // that can be refused here.
    const otp = await fetch(`${server.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { ...(key ? { apikey: key } : {}), 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: address(), create_user: true }),
    });
    expect(otp.status).toBe(401);
  });

  it('refuses a REST call without a bearer token', async () => {
    expect(
      (await fetch(`${server.url}/rest/v1/groups?select=id`, { headers: restHeaders(server, null) })).status,
    ).toBe(401);
  });
});

/**
 * Reads the claims from the middle part of the token without checking the signature, so it serves
 * to copy claims and proves nothing about a token. Input without a dot makes it throw.
 */
function decode(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}
