/*
 * Checks how server settings turn into addresses, and how a served page supplies its origin and
 * key. The first group feeds plain objects to `ServerConfig.fromEnv`, with or without a page
 * value, and compares the resulting fields. The second replaces the `location` and `document`
 * globals that `pageOrigin` reads, and puts them back after each test so that no stub reaches the
 * next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageOrigin, ServerConfig } from './config';

describe('ServerConfig', () => {
  it.each([
    ['http://sync.test', 'http://sync.test/rest/v1/'],
    ['https://sync.test/tarvex/api/', 'https://sync.test/rest/v1/'],
    ['http://127.0.0.1:8080/x?y=1', 'http://127.0.0.1:8080/rest/v1/'],
  ])('puts the REST root of %s at /rest/v1/', (baseUrl, restUrl) => {
    expect(ServerConfig.fromEnv({ VITE_SERVER_URL: baseUrl }).restUrl).toBe(restUrl);
  });

  it('takes every setting from the build environment', () => {
    const config = ServerConfig.fromEnv({
      VITE_SERVER_URL: 'https://sync.example.org',
      VITE_API_KEY: ' pk_abc ',
      VITE_ACCOUNT_URL: 'https://accounts.example.org/v1/',
      VITE_DOWNLOAD_URL: 'https://example.org/get',
      VITE_UPDATE_HOST: 'https://files.example.org',
    });
    // Spreading copies the instance's own fields only; `restUrl` is a getter on the prototype and
    // stays out of the comparison. The key loses its surrounding spaces.
    expect({ ...config }).toEqual({
      baseUrl: 'https://sync.example.org',
      apiKey: 'pk_abc',
      accountUrl: 'https://accounts.example.org/v1/',
      downloadUrl: 'https://example.org/get',
      updateHost: 'https://files.example.org',
    });
  });

  it('points the other addresses at the sync server when only it is given', () => {
    // The blank key counts as not set and, with no page given, ends as "". The defaults keep port
    // 8443 but drop `/base/`.
    const config = ServerConfig.fromEnv({
      VITE_SERVER_URL: 'https://sync.example.org:8443/base/',
      VITE_API_KEY: '',
    });
    expect({ ...config }).toEqual({
      baseUrl: 'https://sync.example.org:8443/base/',
      apiKey: '',
      accountUrl: 'https://sync.example.org:8443/v1/',
      downloadUrl: 'https://sync.example.org:8443/download',
      updateHost: 'https://sync.example.org:8443',
    });
  });

  const page = { origin: 'https://tarvex.example:8443', apiKey: 'pk_page' };
  // The last row names another server, so the page is ignored as a whole: `pk_page` must not be
  // sent to a server it does not belong to.
  it.each<[string, Record<string, string>, { baseUrl: string; apiKey: string; accountUrl: string }]>([
    [
      'the page origin and its key without settings',
      {},
      { baseUrl: page.origin, apiKey: 'pk_page', accountUrl: 'https://tarvex.example:8443/v1/' },
    ],
    [
      'the page origin with the key of the build',
      { VITE_API_KEY: 'pk_build' },
      { baseUrl: page.origin, apiKey: 'pk_build', accountUrl: 'https://tarvex.example:8443/v1/' },
    ],
    [
      'the named server, never with the page key',
      { VITE_SERVER_URL: 'https://api.example.org' },
      { baseUrl: 'https://api.example.org', apiKey: '', accountUrl: 'https://api.example.org/v1/' },
    ],
  ])('takes %s', (_name, env, expected) => {
    expect(ServerConfig.fromEnv(env, page)).toMatchObject(expected);
  });
});

describe('pageOrigin', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Answers only the exact selector that `pageOrigin` asks for; a null `key` stands for a page
  // without the tag.
  const onPage = (protocol: string, key: string | null) => {
    vi.stubGlobal('location', { protocol, origin: `${protocol}//phone.lan:8787` });
    vi.stubGlobal('document', {
      querySelector: (selector: string) =>
        selector === 'meta[name="tarvex-api-key"]' && key !== null ? { content: key } : null,
    });
  };

  it('reads the origin and the key the server wrote into the page', () => {
    onPage('http:', ' tarvex_pk_abc ');
    expect(pageOrigin()).toEqual({ origin: 'http://phone.lan:8787', apiKey: 'tarvex_pk_abc' });
    onPage('https:', null);
    expect(pageOrigin()).toEqual({ origin: 'https://phone.lan:8787', apiKey: '' });
  });

  it.each(['file:', 'capacitor:'])('gives no origin to a page of %s', (protocol) => {
    // The key is present here, so the null result can come only from the protocol.
    onPage(protocol, 'k');
    expect(pageOrigin()).toBeNull();
  });

  it('gives no origin outside a page', () => {
    expect(pageOrigin()).toBeNull();
  });
});
