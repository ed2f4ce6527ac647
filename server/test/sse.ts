// A server-sent event stream read the way the app reads it: fetch with a streaming body, taken apart
// into events as they arrive.

/** One event; a comment line (`: ping`) is an event named ':' whose data is the comment. */
export interface SseEvent {
  event: string;
  data: string;
}

export interface EventReader {
  status: number;
  headers: Headers;
  /** The text of a body that is no stream (a refusal); null for a stream. */
  refusal: string | null;
  /**
   * The events from the last one taken up to the first that `wanted` accepts, all taken; waits for it
   * as long as the stream is open, and fails once the stream ended without it.
   */
  upTo(wanted: (e: SseEvent) => boolean): Promise<SseEvent[]>;
  /** Resolves once the server has ended the body. */
  ended: Promise<void>;
  close(): void;
}

export async function openEvents(url: string, headers: Record<string, string>): Promise<EventReader> {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  const events: SseEvent[] = [];
  let finished = false;
  let wake = () => {};
  const arrived = () => {
    wake();
    wake = () => {};
  };
  const ended = (async () => {
    if (!res.ok || !res.body) return;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          events.push(parse(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
        arrived();
      }
    } catch {
      // Closed by this side.
    } finally {
      finished = true;
      arrived();
    }
  })();
  let taken = 0;
  return {
    status: res.status,
    headers: res.headers,
    refusal: res.ok ? null : await res.text(),
    async upTo(wanted) {
      for (;;) {
        const at = events.findIndex((e, i) => i >= taken && wanted(e));
        if (at >= 0) {
          const got = events.slice(taken, at + 1);
          taken = at + 1;
          return got;
        }
        if (finished)
          throw new Error(`the stream ended without the event; it sent ${JSON.stringify(events)}`);
        await new Promise<void>((done) => {
          wake = done;
        });
      }
    },
    ended,
    close: () => abort.abort(),
  };
}

function parse(block: string): SseEvent {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) return { event: ':', data: line.slice(1).trim() };
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return { event, data: data.join('\n') };
}
