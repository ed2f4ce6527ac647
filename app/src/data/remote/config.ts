// Where the app's servers are: deployment settings of the build, read from Vite's environment, with
// defaults for a sync server started locally for development.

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
   * server; the other addresses default to that same server.
   */
  static fromEnv(env: Readonly<Record<string, string | undefined>>): ServerConfig {
    const setting = (name: string) => {
      const value = env[name]?.trim();
      return value ? value : null;
    };
    const baseUrl = setting('VITE_SERVER_URL') ?? devBaseUrl;
    return new ServerConfig({
      baseUrl,
      apiKey: setting('VITE_API_KEY') ?? '',
      accountUrl: setting('VITE_ACCOUNT_URL') ?? new URL('/v1/', baseUrl).href,
      downloadUrl: setting('VITE_DOWNLOAD_URL') ?? new URL('/download', baseUrl).href,
      updateHost: setting('VITE_UPDATE_HOST') ?? new URL(baseUrl).origin,
    });
  }

  private static _production: ServerConfig | null = null;

  /** The one configuration of the app, created on first use. */
  static get production(): ServerConfig {
    ServerConfig._production ??= ServerConfig.fromEnv(import.meta.env);
    return ServerConfig._production;
  }
}
