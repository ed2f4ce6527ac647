// The instance's one listening connection to the change notices. A lost connection is listened anew
// with growing pauses; once it is back, the hub is told that notices may have been missed.
import { type Db, type Listener, listen } from '../db';

export const CHANNEL = 'tarvex_changes';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 30_000;
// A connection that does not answer a round trip in this time counts as lost (a network that drops
// packets silently would otherwise hold it for the operating system's keep-alive, many minutes).
const PING_TIMEOUT_MS = 10_000;

export class NoticeListener {
  private _listener: Listener | null = null;
  private _retry: NodeJS.Timeout | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _closed = false;

  constructor(
    private readonly _db: Db,
    private readonly _notice: (payload: string) => void,
    /** Listening again after a loss. */
    private readonly _restored: () => void,
  ) {}

  async start(): Promise<void> {
    this._listener = await this._listen();
  }

  /** A round trip over the connection; a lost one is listened anew. */
  async check(): Promise<void> {
    const listener = this._listener;
    if (!listener) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('the listening connection does not answer')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([listener.ping(), late]);
    } catch {
      if (this._listener === listener) this._lost();
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const listener = this._listener;
    this._listener = null;
    await listener?.close().catch(() => {});
  }

  private _listen(): Promise<Listener> {
    return listen(this._db, CHANNEL, { notice: this._notice, lost: () => this._lost() });
  }

  private _lost(): void {
    const listener = this._listener;
    this._listener = null;
    void listener?.close().catch(() => {});
    if (this._closed || this._retry) return;
    // Shortened at random by up to half, so that instances that lost one database do not all come
    // back at the same moment.
    const wait = this._retryMs * (0.5 + Math.random() / 2);
    this._retryMs = Math.min(LAST_RETRY_MS, this._retryMs * 2);
    this._retry = setTimeout(async () => {
      this._retry = null;
      try {
        const listener = await this._listen();
        if (this._closed) return void (await listener.close().catch(() => {}));
        this._listener = listener;
        this._retryMs = FIRST_RETRY_MS;
        this._restored();
      } catch {
        this._lost();
      }
    }, wait);
  }
}
