// The server's change stream: small nudges that something of one of the user's groups changed, on which
// the phone pulls at once. The pull stays the one way rows arrive (row-level security decides there), so a
// nudge lost on the way costs only time: the timers of the passes and of the boards go on as before, and
// every (re)connection starts with a pull that catches up on what came meanwhile.
import type { EventStream, EventStreamClient, StreamEvent } from '../../platform/event_stream';
import type { Auth } from '../remote/auth';
import type { ServerConfig } from '../remote/config';

/** What changed: a table's rows of a group, of one day or match where the server names them. */
export interface ChangeNudge {
  readonly group: string;
  readonly table: string | null;
  readonly day: string | null;
  readonly match: string | null;
}

export interface ChangeHandler {
  /** The stream delivers from now on: pull what changed before it did. */
  caughtUp(): void;
  changed(nudge: ChangeNudge): void;
}

/** Silence this long (the server's heartbeat comes every 15 s) means the connection is dead. */
export const streamIdleMs = 45_000;
/** Reconnection waits grow from the first to the last, each shortened by up to half at random. */
const _firstRetryMs = 1_000;
const _lastRetryMs = 30_000;
/** A server without the stream is asked again only this rarely. */
const _absentRetryMs = 300_000;

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A nudge from its event's data, or null for one this app does not understand. */
export function nudgeOf(data: string): ChangeNudge | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const group = _text(fields.group);
  if (group === null) return null;
  return { group, table: _text(fields.table), day: _text(fields.day), match: _text(fields.match) };
}

export class ChangeChannel {
  private _stopped = true;
  private _stream: EventStream | null = null;
  private _wake: (() => void) | null = null;
  private _open = false;

  constructor(
    private readonly config: ServerConfig,
    private readonly auth: Auth,
    /** Null: no stream, the phone keeps to its timers. */
    private readonly client: EventStreamClient | null,
    private readonly handler: ChangeHandler,
    private readonly random: () => number = Math.random,
    /** Silence that ends a stream; follows the server's heartbeat, which tests may make shorter. */
    private readonly idleMs: number = streamIdleMs,
  ) {}

  /** Whether a stream is delivering now. */
  get open(): boolean {
    return this._open;
  }

  start(): void {
    if (!this._stopped || this.client === null) return;
    this._stopped = false;
    void this._run();
  }

  stop(): void {
    this._stopped = true;
    this._stream?.close();
    this._wake?.();
  }

  /**
   * Connects again at once (the app came back to the foreground, the network returned). A stream still
   * open is closed first: across a time away it may be dead without knowing it for its whole silence
   * limit, and meanwhile a followed match would not be fetched; a fresh one catches up when ready.
   */
  retryNow(): void {
    this._stream?.close();
    this._wake?.();
  }

  private async _run(): Promise<void> {
    let failures = 0;
    let refresh = false;
    while (!this._stopped) {
      let wait = 0;
      try {
        const outcome = await this._once(refresh);
        refresh = outcome.refresh;
        if (outcome.delivered) failures = 0;
        if (outcome.absent) wait = _absentRetryMs;
        else if (!outcome.delivered || outcome.failed) wait = this._backoff(failures++);
      } catch {
        // No token to be had (offline, signed out): the next try comes after a pause.
        wait = this._backoff(failures++);
      }
      if (wait > 0 && !this._stopped) await this._sleep(wait);
    }
  }

  /** One stream from connecting to its end. */
  private async _once(
    refresh: boolean,
  ): Promise<{ delivered: boolean; refresh: boolean; absent: boolean; failed: boolean }> {
    const token = await this.auth.token(refresh);
    if (this._stopped) return { delivered: false, refresh: false, absent: false, failed: false };
    let delivered = false;
    let expired = false;
    let replaced = false;
    const onEvent = (event: StreamEvent) => {
      if (event.event === 'ready' || event.event === 'resync') {
        delivered = true;
        this._open = true;
        this.handler.caughtUp();
      } else if (event.event === 'change') {
        const nudge = nudgeOf(event.data);
        if (nudge !== null) this.handler.changed(nudge);
      } else if (event.event === 'end') {
        expired = event.data.includes('expired');
        // A newer stream of this sign-in took its place (another tab): no race to take it back.
        replaced = event.data.includes('replaced');
      }
    };
    if (this.client === null) return { delivered: false, refresh: false, absent: true, failed: false };
    const stream = this.client.open(
      {
        url: new URL('/v1/changes', this.config.baseUrl).href,
        headers: [
          ['apikey', this.config.apiKey],
          ['Authorization', `Bearer ${token}`],
          ['Accept', 'text/event-stream'],
        ],
        idleMs: this.idleMs,
      },
      onEvent,
    );
    this._stream = stream;
    const end = await stream.ended;
    this._stream = null;
    this._open = false;
    return {
      delivered,
      // A token that ran out or was refused: the next stream asks for a fresh one.
      refresh: expired || end.status === 401,
      absent: end.status === 404,
      failed: replaced || (end.reason !== 'ended' && end.reason !== 'closed'),
    };
  }

  private _backoff(failures: number): number {
    const full = Math.min(_lastRetryMs, _firstRetryMs * 2 ** failures);
    return full * (0.5 + this.random() / 2);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._wake = done;
    });
  }
}
