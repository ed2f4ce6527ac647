/*
 * Runs the real `Api` and `Auth` against a scripted transport, so each test chooses the server's
 * answers and can look at the exact requests sent. `setup` splits the traffic: refresh calls go to
 * one answer function, everything else to the test's own script. The clock stands still and the
 * starting session has an hour left, so a refresh follows only from a 401 or from a test that
 * shortens the expiry. The cases move from error values through request form and decoding to the
 * retry, sign-out and lost connections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Reply, reply, type Script, ScriptedTransport } from '../../../test-support/transport';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { Api, ApiError } from './api';
import { Auth, AuthError, SecureSessionStore, Session } from './auth';
import { ServerConfig } from './config';

/**
 * The expected URLs below start at the host root, so they also show that `/some/path` does not
 * leak into the REST address.
 */
const config = new ServerConfig({
  baseUrl: 'http://sync.test/some/path',
  apiKey: 'k'.repeat(46),
  accountUrl: 'http://sync.test/v1/',
  downloadUrl: 'http://sync.test/download',
  updateHost: 'http://sync.test',
});
const now = 1_700_000_000_000;

/**
 * Refreshes count from 1 and the starting session holds `access-0`, so the digit in a bearer
 * header tells how many refreshes came before that request.
 */
function refreshAnswer(n: number) {
  return { access_token: `access-${n}`, refresh_token: `refresh-${n}`, expires_in: 3600, user: { id: 'u1' } };
}

/** An `Api` over a scripted server; refresh requests get numbered new tokens unless `rest` says otherwise. */
function setup(rest: Script, refresh: (n: number) => Reply = (n) => reply.json(200, refreshAnswer(n))) {
  let refreshes = 0;
  const transport = new ScriptedTransport((request, i) => {
    // Caught by path before the script runs, so `rest` sees REST calls only. `i` is the
    // transport's own index and counts refreshes as well, so scripts that need a sequence take
    // replies with `shift()`.
    if (request.url.pathname === '/auth/v1/token') return refresh(++refreshes);
    return rest(request, i);
  });
  const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()), {
    client: transport.client,
    clock: () => now,
  });
  // An hour left is enough for `token()` to hand out `access-0` without a refresh.
  auth.session = new Session('access-0', 'refresh-0', now + 3_600_000, 'u1', '');
  return { api: new Api(config, auth, transport.client), auth, transport };
}

/**
 * Relies on `Authorization` being the second header that `_headers` builds; reordering them there
 * breaks this helper.
 */
const bearer = (request: { headers: [string, string][] }) => request.headers[1][1];

// Also runs after a failed test, which would otherwise leave later ones with a clock that no
// longer moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('ApiError', () => {
  // Columns are status, code, message, `forbidden`, `reason`. Either 403 or code 42501 is enough
  // for `forbidden`, so the second row is forbidden despite its 400. `reason` takes lowercase
  // letters and underscores only: `code_2` fails on the digit, `player taken` on the space.
  it.each([
    [403, 'PGRST', null, true, null],
    [400, '42501', 'permission denied for table players', true, null],
    [400, 'P0001', 'player_taken', false, 'player_taken'],
    [403, 'P0001', 'only_admin', true, 'only_admin'],
    [400, null, 'Player taken', false, null],
    [400, null, 'code_2', false, null],
    [400, null, 'player taken', false, null],
    [500, null, null, false, null],
  ])('status %i, code %s, message %s', (status, code, message, forbidden, reason) => {
    const error = new ApiError(status, code, message);
    expect(error.forbidden).toBe(forbidden);
    expect(error.reason).toBe(reason);
  });

  // A null message is printed as the word "null", because `toString` puts it straight into a
  // template string.
  it.each([
    [new ApiError(409, '23503', 'missing group'), 'ApiError(409, 23503, missing group)'],
    [ApiError.offline(), 'ApiError(0, offline, null)'],
    [ApiError.unauthorized(), 'ApiError(401, unauthorized, null)'],
  ])('text form %s', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('requests', () => {
  it('carry the common headers in order and encode filters into the REST root', async () => {
    // An empty list suits all three calls: `select` needs a list, `upsert` ignores the body, and
    // the `rpc` result is not looked at.
    const { api, transport } = setup(() => reply.json(200, []));
    await api.select('matches', {
      select: '*',
      group_id: 'eq.g 1',
      or: '(updated_at.gt.2024-05-01T18:30:00.000+03:00,and(updated_at.eq.X,id.gt.Y))',
    });
    await api.upsert('members', [{ group_id: 'g', user_id: 'u', player_id: null }], 'group_id,user_id');
    await api.rpc('join_group', { p_code: 'ABCD2345', p_player: null, p_name: 'Аня' });
    const [select, upsert, rpc] = transport.requests;
    const common = [
      ['apikey', config.apiKey],
      ['Authorization', 'Bearer access-0'],
      ['Accept-Profile', 'tarvex'],
      ['Content-Profile', 'tarvex'],
      ['Content-Type', 'application/json'],
    ];
    expect(select.method).toBe('GET');
    expect(select.headers).toEqual(common);
    expect(select.url.origin + select.url.pathname).toBe('http://sync.test/rest/v1/matches');
    // `searchParams` decodes the query, so these are the values a server would read, in the order
    // the caller gave them.
    expect([...select.url.searchParams]).toEqual([
      ['select', '*'],
      ['group_id', 'eq.g 1'],
      ['or', '(updated_at.gt.2024-05-01T18:30:00.000+03:00,and(updated_at.eq.X,id.gt.Y))'],
    ]);
    // The plus of `+03:00` must travel as `%2B`. A bare `+` is read back as a space in a query,
    // which would spoil the timestamp.
    expect(select.url.search).not.toContain('+');

    expect(upsert.method).toBe('POST');
    expect(upsert.url.href).toBe('http://sync.test/rest/v1/members?on_conflict=group_id%2Cuser_id');
    // `Prefer` is added for this call alone; the `rpc` check below shows the common list
    // unchanged.
    expect(upsert.headers).toEqual([...common, ['Prefer', 'resolution=merge-duplicates,return=minimal']]);
    expect(JSON.parse(upsert.body!)).toEqual([{ group_id: 'g', user_id: 'u', player_id: null }]);

    expect(rpc.url.href).toBe('http://sync.test/rest/v1/rpc/join_group');
    expect(rpc.headers).toEqual(common);
    expect(JSON.parse(rpc.body!)).toEqual({ p_code: 'ABCD2345', p_player: null, p_name: 'Аня' });
  });

  it('send nothing for an upsert of no rows', async () => {
    // A 500 would make `upsert` reject, so a request sent by mistake fails the test in two ways.
    const { api, transport } = setup(() => reply.json(500, {}));
    await api.upsert('rallies', [], 'id');
    expect(transport.requests).toHaveLength(0);
  });

  // The empty body is checked for before parsing, since `JSON.parse('')` throws. It and a JSON
  // null therefore look the same to the caller.
  it.each([
    ['an empty body', reply.text(200, ''), null],
    ['a JSON text', reply.json(200, 'ABCD2345'), 'ABCD2345'],
    ['a JSON null', reply.json(200, null), null],
    ['an object', reply.json(200, { group_name: 'Пятница' }), { group_name: 'Пятница' }],
  ])('rpc answered with %s', async (_, answered, expected) => {
    const { api } = setup(() => answered);
    expect(await api.rpc('invite_info', { p_code: 'X' })).toEqual(expected);
  });

  // `select` parses after `_send` has returned, so these errors reach the caller as they are and
  // not as an `ApiError`. One bad row refuses the whole list.
  it.each([
    ['not JSON', reply.text(200, '<html>'), SyntaxError],
    ['an object', reply.json(200, { rows: [] }), TypeError],
    ['a list with a non-object', reply.json(200, [{ id: 1 }, 2]), TypeError],
  ])('select answered with %s fails with the decoding error', async (_, answered, type) => {
    const { api } = setup(() => answered);
    await expect(api.select('days', {})).rejects.toThrow(type);
  });

  // `_error` keeps the status whatever the body holds. It reads `code` first: 42 is neither text
  // nor absent, so `message` is not read either, while a null code counts as absent and
  // `only_admin` still comes through.
  it.each([
    [
      'a full error body',
      reply.json(409, { code: '23503', message: 'missing group', details: null }),
      [409, '23503', 'missing group'],
    ],
    ['an empty body', reply.text(502, ''), [502, null, null]],
    ['a body that is not JSON', reply.text(500, 'Internal Server Error'), [500, null, null]],
    ['a JSON list', reply.json(400, ['x']), [400, null, null]],
    [
      'a numeric code, which stops the reading',
      reply.json(400, { code: 42, message: 'only_admin' }),
      [400, null, null],
    ],
    ['a message that is no text', reply.json(400, { code: 'P0001', message: ['x'] }), [400, 'P0001', null]],
    ['a null code', reply.json(400, { code: null, message: 'only_admin' }), [400, null, 'only_admin']],
  ])('an error answer with %s', async (_, answered, [status, code, message]) => {
    const { api } = setup(() => answered);
    // The rejection becomes a plain value here; if the call succeeded instead, its result would
    // fail the comparison.
    const error = await api.rpc('take_scoring', { p_match: 'm' }).catch((e: unknown) => e);
    expect(error).toEqual(new ApiError(status as number, code as string | null, message as string | null));
  });
});

describe('a 401 answer', () => {
  it('is retried once with a refreshed token, and a second 401 is final', async () => {
    // Both attempts get this answer, yet its message is lost: a second 401 becomes the fixed
    // `unauthorized` error.
    const { api, transport } = setup(() => reply.json(401, { message: 'JWT expired' }));
    await expect(api.select('players', {})).rejects.toEqual(ApiError.unauthorized());
    const rest = transport.to('/rest/v1/players');
    expect(rest.map(bearer)).toEqual(['Bearer access-0', 'Bearer access-1']);
    expect(transport.to('/auth/v1/token')).toHaveLength(1);
  });

  it('retried successfully gives the answer and keeps the new session', async () => {
    const replies = [reply.json(401, {}), reply.json(200, [{ id: 'p1' }])];
    const { api, auth } = setup(() => replies.shift()!);
    expect(await api.select('players', {})).toEqual([{ id: 'p1' }]);
    expect(auth.session?.accessToken).toBe('access-1');
  });

  it('after which the server fails differently gives that error', async () => {
    // The error is built from the second answer, so its code and message survive; only a repeated
    // 401 is replaced.
    const replies = [reply.json(401, {}), reply.json(403, { code: '42501', message: 'rls' })];
    const { api } = setup(() => replies.shift()!);
    await expect(api.upsert('players', [{ id: 'p' }], 'id')).rejects.toEqual(
      new ApiError(403, '42501', 'rls'),
    );
  });

  it('with a refused refresh token signs the user out', async () => {
    const { api, auth, transport } = setup(
      () => reply.json(401, {}),
      () => reply.json(400, { error: 'invalid_grant' }),
    );
    // `_send` asks for the token outside `_attempt`, so the `AuthError` passes through unwrapped
    // and the call is not sent again.
    await expect(api.rpc('take_scoring', { p_match: 'm' })).rejects.toEqual(new AuthError('signed_out'));
    expect(auth.session).toBeNull();
    expect(transport.to('/rpc/take_scoring')).toHaveLength(1);
  });

  it('met by several requests at once waits for one shared refresh', async () => {
    // The answer depends on the token and not on the order of arrival, because the five requests
    // overlap.
    const { api, transport } = setup((request) =>
      bearer(request) === 'Bearer access-0' ? reply.json(401, {}) : reply.json(200, []),
    );
    const tables = ['players', 'days', 'day_players', 'matches', 'rallies'];
    await Promise.all(tables.map((t) => api.select(t, {})));
    // Each of the five meets its own 401 and forces a refresh, but all join the one under way.
    // Separate refreshes would hand out `access-1` to `access-5`.
    expect(transport.to('/auth/v1/token')).toHaveLength(1);
    for (const t of tables)
      expect(transport.to(`/rest/v1/${t}`).map(bearer)).toEqual(['Bearer access-0', 'Bearer access-1']);
  });
});

describe('a missing connection', () => {
  it('is "offline" after 25 seconds without an answer, and not retried', async () => {
    vi.useFakeTimers();
    const { api, transport } = setup(() => reply.hang);
    let settled = false;
    const outcome = api.select('rallies', {}).finally(() => {
      settled = true;
    });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timeout fires.
    const checked = expect(outcome).rejects.toEqual(ApiError.offline());
    // 24,999 ms and then 1 ms more make exactly the 25,000 of `apiTimeoutMs`, which pins the limit
    // from both sides.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await checked;
    expect(transport.requests).toHaveLength(1);
  });

  it('is "offline" at once when the connection fails, also on the second attempt', async () => {
    const first = setup(() => reply.drop);
    await expect(first.api.rpc('revoke_invites', { p_group: 'g' })).rejects.toEqual(ApiError.offline());
    expect(first.transport.requests).toHaveLength(1);

    // The refresh between these two replies succeeds through the default of `setup`, so the drop
    // hits the second attempt.
    const replies: Reply[] = [reply.json(401, {}), reply.drop];
    const second = setup(() => replies.shift()!);
    await expect(second.api.select('days', {})).rejects.toEqual(ApiError.offline());
    expect(second.transport.to('/rest/v1/days')).toHaveLength(2);
  });

  it('while the token is being refreshed is the refresh\'s "offline"', async () => {
    const { api, auth } = setup(
      () => reply.json(200, []),
      () => reply.drop,
    );
    // An expiry equal to the clock makes `token()` refresh before any REST call, so the error is
    // an `AuthError` and not `ApiError.offline()`.
    auth.session = new Session('access-0', 'refresh-0', now, 'u1', '');
    await expect(api.select('days', {})).rejects.toEqual(new AuthError('offline'));
  });
});
