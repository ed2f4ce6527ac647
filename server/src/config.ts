// Settings from the environment. In dev mode missing secrets are generated once and kept in the
// data folder; otherwise a missing secret stops the server with a clear message.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  host: string;
  /** 0: a free port. */
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string | null;
  apiKey: string | null;
  /** Origins allowed by CORS; empty: none (dev mode allows every origin). */
  appOrigins: string[];
  smtpUrl: string | null;
  dev: boolean;
  /** Print the request log (method, path, status, time). */
  log: boolean;
  /** How long a scorer must have logged no rally before another phone may take the scoring over. */
  scorerQuietSeconds: number;
  /** The app's production build, served on the server's own origin (absent: the API only). */
  appDir?: string | null;
  /** Certificate and key files (PEM): the server speaks https. */
  tls?: { certFile: string; keyFile: string } | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front, whose X-Forwarded-For names the client; without
   * them every client behind a proxy shares the proxy's address in the per-address limits.
   */
  trustedProxies?: string[];
  /** Seconds between the heartbeats of the change streams (CHANGES_HEARTBEAT_SECONDS when absent). */
  changesHeartbeatSeconds?: number;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const CHANGES_HEARTBEAT_SECONDS = 15;
export const API_KEY_PATTERN = /^[A-Za-z0-9_]{46}$/;
const MIN_SECRET_LENGTH = 32;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const portText = text('PORT') ?? '54321';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT is not a port: ${portText}`);
  const quietText = text('SCORER_QUIET_SECONDS') ?? '30';
  const scorerQuietSeconds = Number(quietText);
  if (!Number.isInteger(scorerQuietSeconds) || scorerQuietSeconds < 0 || scorerQuietSeconds > 3600)
    throw new ConfigError(`SCORER_QUIET_SECONDS is not a number of seconds up to 3600: ${quietText}`);
  const heartbeatText = text('CHANGES_HEARTBEAT_SECONDS') ?? String(CHANGES_HEARTBEAT_SECONDS);
  const changesHeartbeatSeconds = Number(heartbeatText);
  if (!(changesHeartbeatSeconds > 0 && changesHeartbeatSeconds <= 3600))
    throw new ConfigError(
      `CHANGES_HEARTBEAT_SECONDS is not a number of seconds up to 3600: ${heartbeatText}`,
    );
  const certFile = text('TLS_CERT');
  const keyFile = text('TLS_KEY');
  if ((certFile === null) !== (keyFile === null))
    throw new ConfigError('TLS_CERT and TLS_KEY go together: set both (https) or neither (http).');
  const appDir = text('APP_DIR');
  return {
    host: text('HOST') ?? '127.0.0.1',
    port,
    dataDir: resolve(text('DATA_DIR') ?? '.data'),
    databaseUrl: text('DATABASE_URL'),
    jwtSecret: text('JWT_SECRET'),
    apiKey: text('API_KEY'),
    appOrigins: _list(text('APP_ORIGINS')),
    smtpUrl: text('SMTP_URL'),
    dev: env.DEV === '1' || env.DEV === 'true',
    log: env.LOG !== '0',
    scorerQuietSeconds,
    appDir: appDir === null ? null : resolve(appDir),
    tls: certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null,
    trustedProxies: _list(text('TRUST_PROXY')),
    changesHeartbeatSeconds,
  };
}

function _list(value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The certificate and key of the TLS settings, read once at start. */
export function readTls(tls: Settings['tls']): { cert: Buffer; key: Buffer } | null {
  if (!tls) return null;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new ConfigError(`${name} cannot be read (${(e as NodeJS.ErrnoException).code ?? e}): ${path}`);
    }
  };
  return { cert: read('TLS_CERT', tls.certFile), key: read('TLS_KEY', tls.keyFile) };
}

export interface Secrets {
  jwtSecret: string;
  apiKey: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  // 62 does not divide 256: drop the bytes above the last whole multiple to stay uniform.
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

export function generateApiKey(): string {
  const prefix = 'tarvex_pk_';
  return prefix + randomText(46 - prefix.length);
}

/** The JWT secret and the publishable key: from the settings, else (dev mode) from the data folder. */
export function resolveSecrets(settings: Settings): Secrets {
  const secretsDir = join(settings.dataDir, 'secrets');
  const kept = (name: string, make: () => string): string | null => {
    if (!settings.dev) return null;
    const path = join(secretsDir, name);
    if (existsSync(path)) return readFileSync(path, 'utf8').trim();
    mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
    const value = make();
    writeFileSync(path, value, { mode: 0o600 });
    chmodSync(path, 0o600);
    return value;
  };
  const jwtSecret = settings.jwtSecret ?? kept('jwt_secret', () => randomBytes(48).toString('base64url'));
  if (!jwtSecret)
    throw new ConfigError('JWT_SECRET is not set (set it, or DEV=1 to generate one for development).');
  if (jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET is too short: at least ${MIN_SECRET_LENGTH} characters.`);
  }
  const apiKey = settings.apiKey ?? kept('api_key', generateApiKey);
  if (!apiKey)
    throw new ConfigError('API_KEY is not set (set it, or DEV=1 to generate one for development).');
  if (!API_KEY_PATTERN.test(apiKey)) {
    throw new ConfigError('API_KEY must be 46 characters of letters, digits and underscores.');
  }
  return { jwtSecret, apiKey };
}
