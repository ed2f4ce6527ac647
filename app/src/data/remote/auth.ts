// Sign-in to the account service beside the sync server, the stored session, and the access token that
// every server call uses. One `Auth` lives as long as the app.

import {
  defaultHttpClient,
  type HttpClient,
  HttpConnectionError,
  type HttpHeaders,
} from '../../platform/http';
import { platformSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { Listeners } from '../listeners';
import type { ServerConfig } from './config';

const authTimeoutMs = 20_000;
/** A token that expires within this margin is refreshed before use. */
const refreshMarginMs = 60_000;
const defaultLifetimeS = 3600;

const messages: Readonly<Record<string, string>> = {
  offline: 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.',
  too_often: 'Слишком часто. Подожди минуту и попробуй снова.',
  too_many_tries: 'Слишком много попыток. Попробуй завтра или войди по паролю.',
  bad_code: 'Код не подошёл или устарел. Проверь цифры или запроси новый.',
  bad_email: 'Похоже, в адресе ошибка.',
  bad_password: 'Почта или пароль не подошли.',
  signed_out: 'Вход закончился. Войди ещё раз.',
};
const serverMessage = 'Сервер не ответил как надо. Попробуй чуть позже.';

/** A failure of sign-in or of the session; `message` is the Russian text shown to the user. */
export class AuthError extends Error {
  constructor(readonly code: string) {
    super(messages[code] ?? serverMessage);
    this.name = 'AuthError';
  }

  override toString(): string {
    return `AuthError(${this.code})`;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signed-in user. */
export class Session {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    /** When the access token expires, epoch milliseconds. */
    readonly expiresAt: number,
    readonly userId: string,
    /** "" when the service gave none. */
    readonly email: string,
  ) {}

  /** Reads the stored form. A session without `expiresAt` reads as expired, so it is refreshed first. */
  static fromJson(json: unknown): Session {
    if (!isObject(json)) throw new TypeError('Stored session is not an object');
    const { access, refresh, expiresAt, userId, email } = json;
    if (typeof access !== 'string' || typeof refresh !== 'string' || typeof userId !== 'string') {
      throw new TypeError('Stored session lacks its tokens or user');
    }
    const expiry = typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? Math.trunc(expiresAt) : 0;
    return new Session(access, refresh, expiry, userId, typeof email === 'string' ? email : '');
  }

  /** Reads a successful answer of a sign-in or a refresh, received at `now`. */
  static fromAuthAnswer(answer: unknown, now: number): Session {
    if (!isObject(answer)) throw new TypeError('Answer is not an object');
    const { access_token, refresh_token, expires_at, expires_in, user } = answer;
    if (typeof access_token !== 'string' || typeof refresh_token !== 'string') {
      throw new TypeError('Answer lacks its tokens');
    }
    if (!isObject(user) || typeof user.id !== 'string') throw new TypeError('Answer lacks its user');
    const expiresAt =
      typeof expires_at === 'number'
        ? Math.floor(expires_at * 1000)
        : now + Math.floor((typeof expires_in === 'number' ? expires_in : defaultLifetimeS) * 1000);
    return new Session(
      access_token,
      refresh_token,
      expiresAt,
      user.id,
      typeof user.email === 'string' ? user.email : '',
    );
  }

  toJson(): { access: string; refresh: string; expiresAt: number; userId: string; email: string } {
    return {
      access: this.accessToken,
      refresh: this.refreshToken,
      expiresAt: this.expiresAt,
      userId: this.userId,
      email: this.email,
    };
  }
}

const sessionKey = 'mezo_session';

/** The session in the platform's secure storage, under the one entry "mezo_session". */
export class SecureSessionStore {
  constructor(private readonly storage: SecureStorage = platformSecureStorage()) {}

  /** The stored session; null when there is none or it cannot be read. */
  async read(): Promise<Session | null> {
    try {
      const text = await this.storage.read(sessionKey);
      return text === null ? null : Session.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Stores the session; null deletes the entry. Failures reach the caller. */
  async write(session: Session | null): Promise<void> {
    if (session === null) await this.storage.delete(sessionKey);
    else await this.storage.write(sessionKey, JSON.stringify(session.toJson()));
  }
}

type AuthAnswer = { status: number; body: string };
/** What a status outside 200 to 299 means for one operation; statuses not listed mean "server". */
type StatusCodes = Readonly<Partial<Record<number, string>>>;

const requestCodeErrors: StatusCodes = { 400: 'bad_email', 422: 'bad_email', 429: 'too_often' };
const verifyErrors: StatusCodes = {
  400: 'bad_code',
  401: 'bad_code',
  403: 'bad_code',
  422: 'bad_code',
  429: 'too_often',
};
const passwordErrors: StatusCodes = {
  400: 'bad_password',
  401: 'bad_password',
  403: 'bad_password',
  422: 'bad_password',
  429: 'too_often',
};
const deleteErrors: StatusCodes = { 429: 'too_often' };
/** Refusals whose `error_code` says more than their status. */
const bodyCodes: Readonly<Record<string, string>> = { over_daily_code_limit: 'too_many_tries' };

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function bodyCode(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    const code = isObject(value) ? value.error_code : null;
    return typeof code === 'string' && Object.hasOwn(bodyCodes, code) ? bodyCodes[code] : null;
  } catch {
    return null;
  }
}

function refusal(answer: AuthAnswer, codes: StatusCodes): AuthError {
  return new AuthError(bodyCode(answer.body) ?? codes[answer.status] ?? 'server');
}

export type AuthListener = () => void;

export class Auth {
  readonly client: HttpClient;
  readonly clock: () => number;
  session: Session | null = null;
  refreshing: Promise<string> | null = null;
  private readonly listeners = new Listeners();

  constructor(
    readonly config: ServerConfig,
    readonly store: SecureSessionStore,
    options: { client?: HttpClient; clock?: () => number } = {},
  ) {
    this.client = options.client ?? defaultHttpClient();
    this.clock = options.clock ?? Date.now;
  }

  static normalizeEmail(text: string): string {
    return text.trim().toLowerCase();
  }

  static looksLikeEmail(text: string): boolean {
    return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(Auth.normalizeEmail(text));
  }

  /** Called after every change of session: set, replaced or dropped. */
  addListener(listener: AuthListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AuthListener): void {
    this.listeners.remove(listener);
  }

  // A failing listener must not turn a sign-in that took place into an error of the caller.
  private _notify(): void {
    this.listeners.notify();
  }

  /** Reads the stored session; an unreadable one counts as none. */
  async load(): Promise<void> {
    this.session = await this.store.read();
    this._notify();
  }

  // The session in memory changes first, so that no caller is handed a token of a session being
  // dropped; listeners learn of it even when the storage fails, and that failure reaches the caller.
  private async _setSession(session: Session | null): Promise<void> {
    this.session = session;
    try {
      await this.store.write(session);
    } finally {
      this._notify();
    }
  }

  async forget(): Promise<void> {
    await this._setSession(null);
  }

  get _headers(): HttpHeaders {
    return [
      ['apikey', this.config.apiKey],
      ['Content-Type', 'application/json'],
    ];
  }

  private async _exchange(url: string, headers: HttpHeaders, body: string | null): Promise<AuthAnswer> {
    try {
      return await this.client.send({ method: 'POST', url, headers, body, timeoutMs: authTimeoutMs });
    } catch (error) {
      if (error instanceof HttpConnectionError) throw new AuthError('offline');
      throw error;
    }
  }

  async _post(path: string, body: object | null, extra: HttpHeaders = []): Promise<AuthAnswer> {
    const url = new URL(`/auth/v1/${path}`, this.config.baseUrl).href;
    return this._exchange(url, [...this._headers, ...extra], body === null ? null : JSON.stringify(body));
  }

  /** Takes the answer of a successful sign-in or refresh as the new session. */
  async _keep(text: string): Promise<void> {
    let session: Session;
    try {
      session = Session.fromAuthAnswer(JSON.parse(text), this.clock());
    } catch {
      throw new AuthError('server');
    }
    await this._setSession(session);
  }

  /** The access token to use now, refreshed first when it expires within a minute or when forced. */
  async token(force = false): Promise<string> {
    const session = this.session;
    if (!session) throw new AuthError('signed_out');
    if (!force && session.expiresAt - this.clock() > refreshMarginMs) return session.accessToken;
    if (this.refreshing) return this.refreshing;
    const refresh = this._refresh(session).finally(() => {
      if (this.refreshing === refresh) this.refreshing = null;
    });
    this.refreshing = refresh;
    return refresh;
  }

  async _refresh(session: Session): Promise<string> {
    const answer = await this._post('token?grant_type=refresh_token', {
      refresh_token: session.refreshToken,
    });
    const stillCurrent = () => this.session?.refreshToken === session.refreshToken;
    if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
      if (stillCurrent()) await this.forget();
      throw new AuthError('signed_out');
    }
    if (!isSuccess(answer.status)) throw new AuthError('server');
    // A sign-out or another sign-in while the refresh ran wins over its answer: a refreshed old session
    // must not come back.
    if (!stillCurrent()) {
      if (!this.session) throw new AuthError('signed_out');
      return this.session.accessToken;
    }
    await this._keep(answer.body);
    return this.session!.accessToken;
  }

  /** Asks the service to e-mail a one-time code; the account is created when it does not exist. */
  async requestCode(email: string): Promise<void> {
    if (!Auth.looksLikeEmail(email)) throw new AuthError('bad_email');
    const answer = await this._post('otp', { email: Auth.normalizeEmail(email), create_user: true });
    if (!isSuccess(answer.status)) throw refusal(answer, requestCodeErrors);
  }

  /** Signs in with an e-mailed code; anything but its digits is ignored. */
  async verify(email: string, code: string): Promise<void> {
    const digits = code.replace(/[^0-9]/g, '');
    if (digits.length < 6 || digits.length > 10) throw new AuthError('bad_code');
    const answer = await this._post('verify', {
      type: 'email',
      email: Auth.normalizeEmail(email),
      token: digits,
    });
    if (!isSuccess(answer.status)) throw refusal(answer, verifyErrors);
    await this._keep(answer.body);
  }

  /** Signs in with a password, sent exactly as typed. */
  async signInWithPassword(email: string, password: string): Promise<void> {
    if (!Auth.looksLikeEmail(email)) throw new AuthError('bad_email');
    if (password === '') throw new AuthError('bad_password');
    const answer = await this._post('token?grant_type=password', {
      email: Auth.normalizeEmail(email),
      password,
    });
    if (!isSuccess(answer.status)) throw refusal(answer, passwordErrors);
    await this._keep(answer.body);
  }

  /** Ends the session on the server when it can, and always locally, even offline. */
  async signOut(): Promise<void> {
    try {
      const token = await this.token();
      await this._post('logout?scope=local', null, [['Authorization', `Bearer ${token}`]]);
    } catch {
      // The local session ends whatever the server said or whether it could be reached.
    }
    await this.forget();
  }

  /** Deletes the account on the account service, then forgets the session. */
  async deleteAccount(): Promise<void> {
    const url = this.config.accountEndpoint('account/delete');
    const send = (token: string) =>
      this._exchange(
        url,
        [
          ['Authorization', `Bearer ${token}`],
          ['Content-Type', 'application/json'],
        ],
        '{}',
      );
    let answer = await send(await this.token());
    if (answer.status === 401) answer = await send(await this.token(true));
    if (!isSuccess(answer.status)) throw refusal(answer, deleteErrors);
    let deleted: unknown;
    try {
      const body: unknown = JSON.parse(answer.body);
      deleted = isObject(body) ? body.deleted : undefined;
    } catch {
      throw new AuthError('server');
    }
    if (deleted !== true) throw new AuthError('server');
    await this.forget();
  }
}
