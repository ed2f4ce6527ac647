// Server-sent events over a streaming `fetch`: unlike the browser's EventSource it sends headers (the
// access token goes in one, never in the URL) and tells how a stream ended. A stream on which nothing
// arrives for `idleMs` (not even the server's heartbeat) counts as dead and is closed: a half-open
// connection on a weak signal would otherwise wait forever.
import type { HttpHeaders } from './http';

export interface StreamEvent {
  /** The `event:` field; "message" when the server named none. */
  readonly event: string;
  readonly data: string;
}

export interface EventStreamRequest {
  url: string;
  headers: HttpHeaders;
  idleMs: number;
}

/** How a stream ended: its answer's status (null when none came) and why. */
export interface StreamEnd {
  readonly status: number | null;
  readonly reason: 'closed' | 'ended' | 'idle' | 'refused' | 'network';
}

export interface EventStream {
  /** Settles once, when the stream has ended for any reason; never rejects. */
  readonly ended: Promise<StreamEnd>;
  /** Ends the stream from this side ('closed'). */
  close(): void;
}

export interface EventStreamClient {
  open(request: EventStreamRequest, onEvent: (event: StreamEvent) => void): EventStream;
}

/** Splits a stream's text into events by the server-sent events rules; comments only keep it alive. */
export class EventParser {
  private _buffer = '';
  private _event = '';
  private _data: string[] = [];

  constructor(private readonly _emit: (event: StreamEvent) => void) {}

  feed(text: string): void {
    this._buffer += text;
    for (;;) {
      const end = this._buffer.search(/\r\n|\r|\n/);
      if (end < 0) return;
      const line = this._buffer.slice(0, end);
      const breakLength = this._buffer.startsWith('\r\n', end) ? 2 : 1;
      this._buffer = this._buffer.slice(end + breakLength);
      this._line(line);
    }
  }

  private _line(line: string): void {
    if (line === '') {
      if (this._data.length > 0) this._emit({ event: this._event || 'message', data: this._data.join('\n') });
      this._event = '';
      this._data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this._event = value;
    else if (field === 'data') this._data.push(value);
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class FetchEventStreamClient implements EventStreamClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  open(request: EventStreamRequest, onEvent: (event: StreamEvent) => void): EventStream {
    const abort = new AbortController();
    let why: StreamEnd['reason'] | null = null;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stop = (reason: StreamEnd['reason']) => {
      why ??= reason;
      abort.abort();
    };
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop('idle'), request.idleMs);
    };
    const run = async (): Promise<StreamEnd> => {
      let status: number | null = null;
      try {
        alive();
        const response = await this.fetchImpl(request.url, {
          method: 'GET',
          headers: [...request.headers.map(([name, value]): [string, string] => [name, value])],
          signal: abort.signal,
          cache: 'no-store',
        });
        status = response.status;
        if (!response.ok || response.body === null) {
          await response.body?.cancel().catch(() => undefined);
          return { status, reason: 'refused' };
        }
        const parser = new EventParser(onEvent);
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { status, reason: why ?? 'ended' };
          alive();
          parser.feed(value);
        }
      } catch {
        return { status, reason: why ?? 'network' };
      } finally {
        clearTimeout(idle);
      }
    };
    return { ended: run(), close: () => stop('closed') };
  }
}
