import { describe, expect, it } from 'vitest';
import { ServerConfig } from './config';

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
    expect({ ...config }).toEqual({
      baseUrl: 'https://sync.example.org',
      apiKey: 'pk_abc',
      accountUrl: 'https://accounts.example.org/v1/',
      downloadUrl: 'https://example.org/get',
      updateHost: 'https://files.example.org',
    });
  });

  it('points the other addresses at the sync server when only it is given', () => {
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
});
