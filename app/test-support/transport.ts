// A scripted `fetch` for faults a real server cannot be made to produce on cue: an answer that never
// comes, a status the server never gives, a body that is not JSON. It goes under the real
// `FetchHttpClient`, so time-outs and error mapping are the app's own.

import { FetchHttpClient } from '../src/platform/http';

export interface SeenRequest {
  method: string;
  url: URL;
  headers: [string, string][];
  body: string | null;
}

/** An answer to give, or `hang` for one that never comes (until the request is aborted). */
export type Reply = { status: number; body: string } | 'hang' | 'drop';

export const reply = {
  json: (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) }),
  text: (status: number, body: string): Reply => ({ status, body }),
  /** Never answers. */
  hang: 'hang' as Reply,
  /** Fails the connection, as fetch does when the network is down. */
  drop: 'drop' as Reply,
};

export type Script = (request: SeenRequest, index: number) => Reply | Promise<Reply>;

export class ScriptedTransport {
  readonly requests: SeenRequest[] = [];
  readonly client: FetchHttpClient;

  constructor(private readonly script: Script) {
    this.client = new FetchHttpClient((input, init) => this._fetch(input, init));
  }

  /** The requests whose path ends with `suffix`. */
  to(suffix: string): SeenRequest[] {
    return this.requests.filter((request) => request.url.pathname.endsWith(suffix));
  }

  private async _fetch(input: string, init: RequestInit): Promise<Response> {
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url: new URL(input),
      headers: (init.headers as [string, string][]).map(([name, value]) => [name, value]),
      body: typeof init.body === 'string' ? init.body : null,
    };
    this.requests.push(request);
    const answer = await this.script(request, this.requests.length - 1);
    if (answer === 'drop') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    }
    return new Response(answer.body === '' ? null : answer.body, { status: answer.status });
  }
}
