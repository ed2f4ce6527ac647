/*
 * Follows a session through its whole life: read from storage, refreshed, replaced by a sign-in,
 * and ended by sign-out, refusal or account deletion. `setup` joins a real `Auth` and session
 * store to a scripted transport, in-memory storage and a fixed clock, and records the access token
 * seen at each notification. A test can thus compare the requests, the session in memory, the
 * stored copy and what listeners heard. `setup` places the session in memory only, so tests about
 * removing the stored copy write it first. Several cases hold a refresh open while the session
 * changes, because a late answer must not overwrite what happened meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Reply, reply, type Script, ScriptedTransport } from '../../../test-support/transport';
import { MemorySecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { Auth, AuthError, SecureSessionStore, Session } from './auth';
import { ServerConfig } from './config';

/**
 * Accounts live on another host than the sync server, so an expected URL shows which root a
 * request was built from. The `/base/` path does not appear in the expected auth URLs.
 */
const config = new ServerConfig({
  baseUrl: 'http://sync.test/base/',
  apiKey: 'k'.repeat(46),
  accountUrl: 'http://accounts.test/v1/',
  downloadUrl: 'http://sync.test/download',
  updateHost: 'http://sync.test',
});

const now = 1_700_000_000_000;

/**
 * `extra` is spread last and so overrides the defaults. A field given as `undefined` reads as
 * missing, which is how the incomplete answers below are made.
 */
function answer(n: number, extra: Record<string, unknown> = {}) {
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_in: 3600,
    user: { id: 'user-1', email: 'ann@example.com' },
    ...extra,
  };
}

/**
 * `expiresAt` has three meanings: left out gives a session with an hour left, a number is used as
 * it is, and null starts without a session.
 */
function setup(
  script: Script,
  options: { storage?: SecureStorage; expiresAt?: number | null; config?: ServerConfig } = {},
) {
  const transport = new ScriptedTransport(script);
  const clock = { now };
  const store = new SecureSessionStore(options.storage ?? new MemorySecureStorage());
  const auth = new Auth(options.config ?? config, store, {
    client: transport.client,
    clock: () => clock.now,
  });
  const notified: (string | null)[] = [];
  // Registered before the session is assigned below, yet no expected list contains `access-0`:
  // setting `auth.session` directly notifies nobody.
  auth.addListener(() => notified.push(auth.session?.accessToken ?? null));
  if (options.expiresAt !== null) {
    auth.session = new Session(
      'access-0',
      'refresh-0',
      options.expiresAt ?? now + 3_600_000,
      'user-1',
      'a@b.cd',
    );
  }
  return { auth, transport, clock, store, notified };
}

/** Answers each refresh with the next numbered session, or refuses every one with `status`. */
function refresher(status = 200): Script {
  // The count belongs to one script, so each test that builds its own starts again at `access-1`.
  let n = 0;
  return (request) => {
    if (request.url.search === '?grant_type=refresh_token') {
      n += 1;
      return status === 200 ? reply.json(200, answer(n)) : reply.json(status, { error: 'invalid_grant' });
    }
    // Reached by any request that is not a refresh, so a wrong address or grant type shows up as
    // this error.
    throw new Error(`unexpected request ${request.url}`);
  };
}

/**
 * The thrown error is a plain `Error`, which `Auth` passes on unmapped, so it cannot be mistaken
 * for the `AuthError` a test expects.
 */
const noRequests: Script = (request) => {
  throw new Error(`no request expected, got ${request.url}`);
};

afterEach(() => {
  // Needed for the 20-second test, even when it fails halfway.
  vi.useRealTimers();
});

describe('Session', () => {
  // Only the expiry and the e-mail may be missing. A missing expiry becomes 0, which lies far in
  // the past, so the first `token()` call refreshes. A fraction is cut and not rounded: 5.9
  // becomes 5.
  it.each([
    [
      'complete',
      { access: 'a', refresh: 'r', expiresAt: 5, userId: 'u', email: 'e@x.y' },
      new Session('a', 'r', 5, 'u', 'e@x.y'),
    ],
    [
      'without expiry or e-mail',
      { access: 'a', refresh: 'r', userId: 'u' },
      new Session('a', 'r', 0, 'u', ''),
    ],
    [
      'with a fractional expiry',
      { access: 'a', refresh: 'r', expiresAt: 5.9, userId: 'u' },
      new Session('a', 'r', 5, 'u', ''),
    ],
  ])('reads a stored session %s', (_, json, session) => {
    expect(Session.fromJson(json)).toEqual(session);
  });

  // Both tokens and the user id must be present as texts. The first case is a string, refused
  // although its content would parse as JSON: parsing has to happen before this call.
  it.each([
    ['not an object', '[]'],
    ['without a refresh token', { access: 'a', userId: 'u' }],
    ['with a numeric user', { access: 'a', refresh: 'r', userId: 7 }],
  ])('refuses a stored session %s', (_, json) => {
    expect(() => Session.fromJson(json)).toThrow(TypeError);
  });

  it('writes the stored form with its keys in order', () => {
    // Compared as text, because an object comparison would ignore the key order. An empty e-mail
    // is written and not left out.
    expect(JSON.stringify(new Session('a', 'r', 5, 'u', '').toJson())).toBe(
      '{"access":"a","refresh":"r","expiresAt":5,"userId":"u","email":""}',
    );
  });

  // The service counts in seconds, the session in milliseconds. `expires_in: 60` is relative and
  // gives `now + 60_000`; `expires_at: 1_800_000_000` is absolute and is multiplied by 1000. With
  // neither, 3600 seconds are assumed.
  it.each([
    ['expires_in', answer(1, { expires_in: 60 }), now + 60_000],
    ['expires_at, which wins', answer(1, { expires_at: 1_800_000_000, expires_in: 60 }), 1_800_000_000_000],
    ['no lifetime: an hour', answer(1, { expires_in: undefined }), now + 3_600_000],
  ])('reads the service answer with %s', (_, json, expiresAt) => {
    expect(Session.fromAuthAnswer(json, now)).toEqual(
      new Session('access-1', 'refresh-1', expiresAt, 'user-1', 'ann@example.com'),
    );
  });

  // The `TypeError` stays inside `Auth`: a sign-in that gets an answer without tokens reports
  // `server`, as a case further down shows.
  it.each([
    ['without an access token', answer(1, { access_token: undefined })],
    ['without a user', answer(1, { user: undefined })],
    ['with a user without id', answer(1, { user: { email: 'x@y.z' } })],
  ])('refuses a service answer %s', (_, json) => {
    expect(() => Session.fromAuthAnswer(json, now)).toThrow(TypeError);
  });
});

describe('SecureSessionStore', () => {
  // The first text fails to parse, the second parses but is refused as a session. Both read as
  // null, so a damaged entry means signing in again and not a failure at start.
  it.each([
    ['not JSON', '{oops'],
    ['JSON without tokens', '{"userId":"u"}'],
  ])('reads an entry that is %s as no session', async (_, text) => {
    const storage = new MemorySecureStorage();
    // Written under the literal key, past the store. Changing the key in the store would fail
    // here, and would also lose sessions already saved on devices.
    await storage.write('mezo_session', text);
    expect(await new SecureSessionStore(storage).read()).toBeNull();
  });

  it('reads a failing storage as no session, but lets a failed write reach the caller', async () => {
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const store = new SecureSessionStore(broken);
    expect(await store.read()).toBeNull();
    // Reading may fail quietly because "no session" is a usable answer. A failed write or delete
    // must be heard, since the stored entry then no longer matches the session in memory.
    await expect(store.write(new Session('a', 'r', 0, 'u', ''))).rejects.toThrow('keystore locked');
    await expect(store.write(null)).rejects.toThrow('keystore locked');
  });
});

describe('AuthError', () => {
  // The last row is a code without a text of its own: it gets the message of `server`, while
  // `String(error)` still shows `teapot`.
  it.each([
    ['offline', 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.'],
    ['too_often', 'Слишком часто. Подожди минуту и попробуй снова.'],
    ['bad_code', 'Код не подошёл или устарел. Проверь цифры или запроси новый.'],
    ['bad_email', 'Похоже, в адресе ошибка.'],
    ['bad_password', 'Почта или пароль не подошли.'],
    ['signed_out', 'Вход закончился. Войди ещё раз.'],
    ['server', 'Сервер не ответил как надо. Попробуй чуть позже.'],
    ['teapot', 'Сервер не ответил как надо. Попробуй чуть позже.'],
  ])('%s', (code, message) => {
    const error = new AuthError(code);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`AuthError(${code})`);
    // `ApiError`, by contrast, is not an `Error` subclass, because its message may be null.
    expect(error).toBeInstanceOf(Error);
  });
});

describe('token', () => {
  // The margin is 60 seconds and includes its edge: 61,000 ms left keeps the token, 60,000 ms
  // already refreshes.
  it.each([
    ['61 s left: used as it is', 61_000, 0],
    ['exactly 60 s left: refreshed first', 60_000, 1],
    ['already expired: refreshed first', -5_000, 1],
  ])('%s', async (_, left, refreshes) => {
    const { auth, transport } = setup(refresher(), { expiresAt: now + left });
    expect(await auth.token()).toBe(refreshes ? 'access-1' : 'access-0');
    expect(transport.requests).toHaveLength(refreshes);
  });

  it('shares one refresh among concurrent callers and keeps its answer', async () => {
    const { auth, transport, store, notified } = setup(refresher(), { expiresAt: now });
    // The third call forces a refresh but joins the one already running. Three separate refreshes
    // would return `access-1`, `access-2` and `access-3`, all sent with the same `refresh-0`.
    const tokens = await Promise.all([auth.token(), auth.token(), auth.token(true)]);
    expect(tokens).toEqual(['access-1', 'access-1', 'access-1']);
    expect(transport.requests).toHaveLength(1);
    expect(JSON.parse(transport.requests[0].body!)).toEqual({ refresh_token: 'refresh-0' });
    expect(await store.read()).toEqual(
      new Session('access-1', 'refresh-1', now + 3_600_000, 'user-1', 'ann@example.com'),
    );
    // Three callers, but one change of session and so one notification.
    expect(notified).toEqual(['access-1']);
    // A later forced refresh is a new one, with the rotated refresh token.
    expect(await auth.token(true)).toBe('access-2');
    expect(JSON.parse(transport.requests[1].body!)).toEqual({ refresh_token: 'refresh-1' });
  });

  it('starts a new refresh after a failed one, and keeps the session through it', async () => {
    // One reply for each `token()` call, picked by request index. A failed refresh must not stay
    // behind as the shared one, or the second and third calls would get the first call's error.
    const replies: Reply[] = [reply.text(502, 'Bad Gateway'), reply.drop, reply.json(200, answer(3))];
    const { auth, transport } = setup((_, i) => replies[i], { expiresAt: now });
    await expect(auth.token()).rejects.toEqual(new AuthError('server'));
    await expect(auth.token()).rejects.toEqual(new AuthError('offline'));
    // Neither a 502 nor a lost connection says anything about the refresh token, so it is kept,
    // and the third call succeeds with it.
    expect(auth.session?.refreshToken).toBe('refresh-0');
    expect(await auth.token()).toBe('access-3');
    expect(transport.requests).toHaveLength(3);
  });

  // These three statuses end the session. Others, such as 422, 429 or 500, give `server`, as the
  // table of refusals below shows.
  it.each([400, 401, 403])('a refresh refused with %i signs the user out', async (status) => {
    const { auth, store, notified } = setup(refresher(status), { expiresAt: now });
    // `setup` leaves the storage empty, so without this write the null read back below would prove
    // nothing.
    await store.write(auth.session);
    await expect(auth.token()).rejects.toEqual(new AuthError('signed_out'));
    expect(auth.session).toBeNull();
    expect(await store.read()).toBeNull();
    expect(notified).toEqual([null]);
  });

  it.each([
    ['refused', 401],
    ['answered', 200],
  ])('a refresh %s after another sign-in leaves the new session', async (_, status) => {
    // Assigned inside the promise callback, which runs at once; the `!` is there because the
    // compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { auth } = setup(
      async () => {
        // Holds the refresh answer back until the test has put another session in place.
        await held;
        return status === 200 ? reply.json(200, answer(9)) : reply.json(401, {});
      },
      { expiresAt: now },
    );
    const pending = auth.token();
    const other = new Session('access-new', 'refresh-new', now + 3_600_000, 'user-2', 'bob@example.com');
    // The refresh was started for `refresh-0`; from here on its result belongs to a session that
    // is no longer the current one.
    auth.session = other;
    release();
    // With a good answer the waiting caller gets the token of the new session, not `access-9`.
    // With a refusal it gets `signed_out`, but the new user stays signed in.
    if (status === 200) expect(await pending).toBe('access-new');
    else await expect(pending).rejects.toEqual(new AuthError('signed_out'));
    expect(auth.session).toBe(other);
  });

  it('a refresh answered after sign-out does not bring the session back', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { auth, store } = setup(
      async () => {
        await held;
        return reply.json(200, answer(1));
      },
      { expiresAt: now },
    );
    const pending = auth.token();
    // The sign-out completes while the refresh is still open. Its later answer is a valid session,
    // and must reach neither memory nor storage.
    await auth.forget();
    release();
    await expect(pending).rejects.toEqual(new AuthError('signed_out'));
    expect(auth.session).toBeNull();
    expect(await store.read()).toBeNull();
  });

  it('without a session fails at once', async () => {
    // `noRequests` would throw its own error here, so `signed_out` also shows that nothing was
    // sent.
    const { auth } = setup(noRequests, { expiresAt: null });
    await expect(auth.token()).rejects.toEqual(new AuthError('signed_out'));
  });

  it('gives up after 20 seconds without an answer', async () => {
    vi.useFakeTimers();
    const { auth, transport } = setup(() => reply.hang, { expiresAt: now });
    const pending = auth.token();
    // Attached before the clock moves, so that the rejection does not go unhandled when the
    // timeout fires.
    const outcome = expect(pending).rejects.toEqual(new AuthError('offline'));
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the limit the shared refresh is still pending; the next step reaches
    // 20,000 ms.
    expect(auth.refreshing).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(transport.requests).toHaveLength(1);
    // A timeout counts as a lost connection and not as a refusal, so the old session stays for a
    // later try.
    expect(auth.session?.accessToken).toBe('access-0');
  });
});

describe('requests', () => {
  it('sends the headers and bodies the service expects', async () => {
    const { auth, transport } = setup((request) =>
      request.url.pathname.endsWith('/otp') ? reply.json(200, {}) : reply.json(200, answer(1)),
    );
    await auth.requestCode('  Ann@Example.COM ');
    // The password goes out exactly as typed, since its spaces may be part of it, whereas the
    // address above is trimmed and put in lowercase.
    await auth.signInWithPassword('ann@example.com', ' pass word ');
    const [otp, password] = transport.requests;
    expect(otp.url.href).toBe('http://sync.test/auth/v1/otp');
    // No `Authorization` header here, although `setup` has placed a session.
    expect(otp.headers).toEqual([
      ['apikey', config.apiKey],
      ['Content-Type', 'application/json'],
    ]);
    // Compared as text, so the order of the keys counts too.
    expect(otp.body).toBe('{"email":"ann@example.com","create_user":true}');
    expect(password.url.href).toBe('http://sync.test/auth/v1/token?grant_type=password');
    expect(password.body).toBe('{"email":"ann@example.com","password":" pass word "}');
  });

  // Separators in a code are not counted: `123 45` has five digits and is too short, while `123
  // 456` and `111-222` are accepted in later tests. Eleven digits are too many.
  it.each([
    ['an address without a dot after the at sign', (a: Auth) => a.requestCode('ann@example'), 'bad_email'],
    ['an address with a space', (a: Auth) => a.requestCode('ann smith@example.com'), 'bad_email'],
    ['a code of five digits', (a: Auth) => a.verify('ann@example.com', '123 45'), 'bad_code'],
    ['a code of eleven digits', (a: Auth) => a.verify('ann@example.com', '12345678901'), 'bad_code'],
    [
      'a password sign-in with a bad address',
      (a: Auth) => a.signInWithPassword('@example.com', 'pw'),
      'bad_email',
    ],
    ['an empty password', (a: Auth) => a.signInWithPassword('ann@example.com', ''), 'bad_password'],
  ])('refuses %s without a request', async (_, call, code) => {
    const { auth } = setup(noRequests);
    await expect(call(auth)).rejects.toEqual(new AuthError(code));
  });

  // Statuses the real service gives only some of; the table is what the app promises its screens.
  const statuses = [400, 401, 403, 422, 429, 500, 503];
  // Each list of codes lines up with `statuses` by position. The fourth entry, for 422, is
  // `bad_email` for `requestCode` but `server` for a refresh. A refresh also reports 429 as
  // `server` and not as `too_often`.
  it.each([
    [
      'requestCode',
      (a: Auth) => a.requestCode('ann@example.com'),
      ['bad_email', 'server', 'server', 'bad_email', 'too_often', 'server', 'server'],
    ],
    [
      'verify',
      (a: Auth) => a.verify('ann@example.com', '123456'),
      ['bad_code', 'bad_code', 'bad_code', 'bad_code', 'too_often', 'server', 'server'],
    ],
    [
      'signInWithPassword',
      (a: Auth) => a.signInWithPassword('ann@example.com', 'pw'),
      ['bad_password', 'bad_password', 'bad_password', 'bad_password', 'too_often', 'server', 'server'],
    ],
    [
      'a refresh',
      (a: Auth) => a.token(true),
      ['signed_out', 'signed_out', 'signed_out', 'server', 'server', 'server', 'server'],
    ],
  ])('%s maps refusals to codes', async (_, call, codes) => {
    for (const [i, status] of statuses.entries()) {
      // Built anew for each status, because a refused refresh ends the session and the next round
      // would start without one.
      const { auth } = setup(() => reply.json(status, { msg: 'no' }));
      // The extra text names the status, since one test covers all seven.
      await expect(call(auth), `status ${status}`).rejects.toEqual(new AuthError(codes[i]));
    }
  });

  it.each([
    ['not JSON', reply.text(200, '<html>')],
    ['an answer without tokens', reply.json(200, { user: { id: 'u' } })],
  ])('a sign-in answered with %s fails with "server" and keeps the old session', async (_, answered) => {
    const { auth, notified } = setup(() => answered);
    // A 200 that cannot be read must not touch the session: the old token stays and no listener is
    // called.
    await expect(auth.verify('ann@example.com', '123 456')).rejects.toEqual(new AuthError('server'));
    expect(auth.session?.accessToken).toBe('access-0');
    expect(notified).toEqual([]);
  });

  it('turns a lost connection into "offline" and lets other failures through', async () => {
    const { auth } = setup(() => reply.drop);
    await expect(auth.requestCode('ann@example.com')).rejects.toEqual(new AuthError('offline'));
    // Stands for a failure that is not a lost connection. It has to surface as it is; reported as
    // `offline` it would send the user to check the network.
    const failing = setup(() => {
      throw new RangeError('certificate');
    });
    await expect(failing.auth.requestCode('ann@example.com')).rejects.toThrow(RangeError);
  });
});

describe('signOut', () => {
  // The server's part is best effort: success, no network and a 500 all end with the session gone
  // from memory and storage.
  it.each([
    ['the server answers', () => reply.text(204, '')],
    ['the network is down', () => reply.drop],
    ['the server fails', () => reply.text(500, 'boom')],
  ])('ends the local session when %s', async (_, answered) => {
    const { auth, transport, store, notified } = setup(answered);
    // Puts a copy in storage first, so that the check below sees it removed.
    await store.write(auth.session);
    await auth.signOut();
    expect(auth.session).toBeNull();
    expect(await store.read()).toBeNull();
    expect(notified).toEqual([null]);
    const [logout] = transport.requests;
    expect(logout.url.href).toBe('http://sync.test/auth/v1/logout?scope=local');
    // The old token is still sent, so the request is prepared before the local session is dropped.
    expect(logout.headers.at(-1)).toEqual(['Authorization', 'Bearer access-0']);
    expect(logout.body).toBeNull();
  });

  it('ends the local session even when its token cannot be refreshed', async () => {
    // The expiry forces a refresh before logout, and that refresh is dropped too. The user must
    // still be signed out on the device.
    const { auth } = setup(() => reply.drop, { expiresAt: now });
    await auth.signOut();
    expect(auth.session).toBeNull();
  });
});

describe('deleteAccount', () => {
  it('sends to the account service without the API key', async () => {
    const { auth, transport } = setup(() => reply.json(200, { deleted: true }));
    await auth.deleteAccount();
    expect(auth.session).toBeNull();
    const [request] = transport.requests;
    expect(request.url.href).toBe('http://accounts.test/v1/account/delete');
    // The whole header list is compared, so an `apikey` header reaching the account service would
    // fail the test.
    expect(request.headers).toEqual([
      ['Authorization', 'Bearer access-0'],
      ['Content-Type', 'application/json'],
    ]);
    expect(request.body).toBe('{}');
  });

  it.each([
    ['http://accounts.test/v1/', 'http://accounts.test/v1/account/delete'],
    ['http://accounts.test/v1', 'http://accounts.test/v1/account/delete'],
    ['http://sync.test/accounts/v1?region=eu', 'http://sync.test/accounts/v1/account/delete?region=eu'],
    ['http://accounts.test', 'http://accounts.test/account/delete'],
  ])('keeps the path of the account root %s', async (accountUrl, endpoint) => {
    const { auth, transport } = setup(() => reply.json(200, { deleted: true }), {
      config: new ServerConfig({ ...config, accountUrl }),
    });
    await auth.deleteAccount();
    expect(transport.requests[0].url.href).toBe(endpoint);
  });

  // Columns are the replies by request index, the expected code and the number of requests. Status
  // 200 alone is not enough: the body must say `deleted: true`, or the session stays. Only a 401
  // leads to more requests, three in all: delete, refresh, delete.
  it.each([
    ['a body without deleted = true', [reply.json(200, { deleted: false })], 'server', 1],
    ['a body that is not JSON', [reply.text(200, 'ok')], 'server', 1],
    ['429', [reply.json(429, {})], 'too_often', 1],
    ['a second 401', [reply.json(401, {}), 'refresh', reply.json(401, {})], 'server', 3],
    ['no connection', [reply.drop], 'offline', 1],
  ] as const)('fails on %s and keeps the session', async (_, replies, code, count) => {
    // The word `refresh` marks the place where the token request falls, between the two delete
    // attempts, and is answered with a new session.
    const script: Script = (_, i) =>
      replies[i] === 'refresh' ? reply.json(200, answer(1)) : (replies[i] as Reply);
    const { auth, transport } = setup(script);
    await expect(auth.deleteAccount()).rejects.toEqual(new AuthError(code));
    expect(auth.session).not.toBeNull();
    expect(transport.requests).toHaveLength(count);
  });

  it('retries once with a refreshed token after a 401', async () => {
    const replies: Reply[] = [
      reply.json(401, {}),
      reply.json(200, answer(1)),
      reply.json(200, { deleted: true }),
    ];
    const { auth, transport } = setup((_, i) => replies[i]);
    await auth.deleteAccount();
    expect(auth.session).toBeNull();
    // Takes the first header of each request. That is the bearer token for a delete and the API
    // key for a refresh, so the list shows both the order and the kind of the three requests.
    expect(transport.requests.map((r) => r.headers[0][1])).toEqual([
      'Bearer access-0',
      config.apiKey,
      'Bearer access-1',
    ]);
  });
});

describe('listeners', () => {
  it('hear load, sign-in and forget, until removed', async () => {
    const storage = new MemorySecureStorage();
    await storage.write('mezo_session', JSON.stringify(new Session('a', 'r', now, 'u', '').toJson()));
    // Starts without a session in memory, so the one heard first can only come from `load`.
    const { auth, notified } = setup(() => reply.json(200, answer(1)), { storage, expiresAt: null });
    await auth.load();
    expect(auth.session?.userId).toBe('u');
    await auth.verify('ann@example.com', '111-222');
    const listener = vi.fn();
    // Added and removed again before `forget`, the one change left that could still reach it.
    auth.addListener(listener);
    auth.removeListener(listener);
    await auth.forget();
    // One entry for each step: the loaded token, the one from `verify`, and null after `forget`.
    expect(notified).toEqual(['a', 'access-1', null]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('still hear that the session ended when the storage cannot delete it', async () => {
    const storage = new MemorySecureStorage();
    // Only deleting fails here; reading and writing still work.
    storage.delete = () => Promise.reject(new Error('keystore locked'));
    const { auth, notified } = setup(noRequests, { storage });
    // The caller learns of the failed delete, but memory is cleared and listeners are told all the
    // same. Otherwise the app would go on showing a signed-in user after a sign-out.
    await expect(auth.forget()).rejects.toThrow('keystore locked');
    expect(auth.session).toBeNull();
    expect(notified).toEqual([null]);
  });
});
