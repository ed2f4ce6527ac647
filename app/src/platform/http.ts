// The app's HTTP client: `fetch` with a time-out. Every way a request can fail to get an answer (no
// network, refused connection, TLS failure, a dropped connection, the time-out) becomes one
// `HttpConnectionError`, which the server clients report as "offline". An answer with any status is an
// answer, not a failure.

export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: HttpHeaders;
  body: string | null;
  /** The whole answer, body included, must arrive within this many milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpConnectionError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    options?: { cause?: unknown },
  ) {
    super(kind === 'timeout' ? 'No answer in time' : 'No connection', options);
    this.name = 'HttpConnectionError';
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

// `fetch` rejects with a TypeError for every network-level failure and with a DOMException when aborted;
// nothing else it throws means "no connection".
function isConnectionFailure(error: unknown): boolean {
  return error instanceof TypeError || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

export class FetchHttpClient implements HttpClient {
  /** `fetchImpl` is replaceable so that tests can play a server that never answers. */
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A plain timer rather than AbortSignal.timeout: it also bounds a transport that ignores the signal,
    // and it follows fake timers in tests.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpConnectionError('timeout'));
      }, request.timeoutMs);
    });
    const exchange = async (): Promise<HttpResponse> => {
      try {
        const response = await this.fetchImpl(request.url, {
          method: request.method,
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          body: request.body,
          signal: abort.signal,
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (error instanceof HttpConnectionError) throw error;
        if (isConnectionFailure(error)) throw new HttpConnectionError('network', { cause: error });
        throw error;
      }
    };
    try {
      return await Promise.race([exchange(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

let defaultClient: HttpClient | null = null;

/** The platform's default client, shared by everything that does not bring its own. */
export function defaultHttpClient(): HttpClient {
  defaultClient ??= new FetchHttpClient();
  return defaultClient;
}
