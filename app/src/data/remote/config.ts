// Where the app's servers are: deployment settings of the build, read from Vite's environment. A
// production build without them talks to the server that serves it (its own origin, with the
// publishable key that server writes into the page); the dev server defaults to a local sync server.

export interface ServerSettings {
  /** The sync server's base URL; its authentication endpoints live under it too. */
  baseUrl: string;
  /** The sync server's publishable API key. */
  apiKey: string;
  /** The account service's API root (its path is `/v1/`). */
  accountUrl: string;
  /** The page from which the watch companion is downloaded. */
  downloadUrl: string;
  /** Scheme and host of the server that holds update files. */
  updateHost: string;
}

const devBaseUrl = 'http://127.0.0.1:54321';

/** What the page tells of the server that served it. */
export interface PageOrigin {
  origin: string;
  /** The `tarvex-api-key` meta tag of the page, "" without one. */
  apiKey: string;
}

/** The page's own origin, when it came from a web server (not a file, not the Android shell's). */
export function pageOrigin(): PageOrigin | null {
  if (typeof location === 'undefined' || typeof document === 'undefined') return null;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="tarvex-api-key"]');
  return { origin: location.origin, apiKey: meta?.content.trim() ?? '' };
}

export class ServerConfig implements ServerSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly accountUrl: string;
  readonly downloadUrl: string;
  readonly updateHost: string;

  constructor(settings: ServerSettings) {
    this.baseUrl = settings.baseUrl;
    this.apiKey = settings.apiKey;
    this.accountUrl = settings.accountUrl;
    this.downloadUrl = settings.downloadUrl;
    this.updateHost = settings.updateHost;
  }

  /** The REST root: always the path `/rest/v1/` on the server, whatever path `baseUrl` has. */
  get restUrl(): string {
    return new URL('/rest/v1/', this.baseUrl).href;
  }

  /**
   * An endpoint of the account service: `path` under the account root, taken as a folder whether or
   * not the setting ends with a slash (plain URL resolution would drop its last segment).
   */
  accountEndpoint(path: string): string {
    const url = new URL(this.accountUrl);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    const endpoint = new URL(path, url);
    endpoint.search = url.search;
    return endpoint.href;
  }

  /**
   * Builds a configuration from `VITE_*` settings. Only the base URL and the key are needed to reach a
   * server; the other addresses default to that same server. Without a base URL a production build
   * (`page` given) uses the page's origin and key.
   */
  static fromEnv(
    env: Readonly<Record<string, string | boolean | undefined>>,
    page: PageOrigin | null = null,
  ): ServerConfig {
    const setting = (name: string) => {
      const raw = env[name];
      const value = typeof raw === 'string' ? raw.trim() : '';
      return value ? value : null;
    };
    const named = setting('VITE_SERVER_URL');
    const own = named === null ? page : null;
    const baseUrl = named ?? own?.origin ?? devBaseUrl;
    return new ServerConfig({
      baseUrl,
      apiKey: setting('VITE_API_KEY') ?? own?.apiKey ?? '',
      accountUrl: setting('VITE_ACCOUNT_URL') ?? new URL('/v1/', baseUrl).href,
      downloadUrl: setting('VITE_DOWNLOAD_URL') ?? new URL('/download', baseUrl).href,
      updateHost: setting('VITE_UPDATE_HOST') ?? new URL(baseUrl).origin,
    });
  }

  private static _production: ServerConfig | null = null;

  /** The one configuration of the app, created on first use. */
  static get production(): ServerConfig {
    ServerConfig._production ??= ServerConfig.fromEnv(
      import.meta.env,
      import.meta.env.PROD ? pageOrigin() : null,
    );
    return ServerConfig._production;
  }
}
