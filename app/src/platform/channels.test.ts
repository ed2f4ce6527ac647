/*
 * Exercises the method channels from both ends: a caller invokes, a handler answers, and the
 * expectations look at the value or error that comes back. The browser cases use real
 * `BroadcastChannel` messages between two instances of one name, so delivery is asynchronous and
 * the reply and answer timers really matter. The shell cases hand `CapacitorMethodChannel` a fake
 * plugin that records answers and plays incoming calls. Browser channels opened by a test are
 * pushed onto a shared list, which is closed and emptied after it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserMethodChannel,
  CapacitorMethodChannel,
  ChannelCallError,
  type ChannelValue,
  type MethodCall,
  methodChannel,
  NotImplementedError,
} from './channels';

/**
 * Goes up for each name, because a `BroadcastChannel` reaches every open instance of its name:
 * with a reused name, another test's handler could answer the call.
 */
let _n = 0;
const opened: BrowserMethodChannel[] = [];

/** Two ends of a fresh channel name, as two contexts of one origin would hold them. */
function pair(options: ConstructorParameters<typeof BrowserMethodChannel>[1] = {}) {
  const name = `test/${++_n}`;
  // Two instances are needed even within one process, since a `BroadcastChannel` does not deliver
  // a message to the object that posted it.
  const phone = new BrowserMethodChannel(name, options);
  const watch = new BrowserMethodChannel(name, options);
  opened.push(phone, watch);
  return { name, phone, watch };
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no channel is closed again
  // after the next test.
  for (const channel of opened.splice(0)) channel.close();
});

describe('BrowserMethodChannel', () => {
  // The last two columns differ only for `undefined`, which becomes `null` on the way. `false` has
  // to survive, so the fallback in the channel must test for null or undefined, not for falsiness.
  it.each<[string, ChannelValue | undefined, ChannelValue]>([
    ['null', null, null],
    ['nothing', undefined, null],
    ['false', false, false],
    ['a number', 1.5, 1.5],
    ['a text', 'ok', 'ok'],
    ['a map with a list', { a: [1, 'b', null], c: { d: true } }, { a: [1, 'b', null], c: { d: true } }],
  ])('carries the method and argument over and the answer (%s) back', async (_label, answer, expected) => {
    const { phone, watch } = pair();
    const calls: MethodCall[] = [];
    watch.setHandler(async (call) => {
      calls.push(call);
      return answer;
    });
    await expect(phone.invoke('point', 1)).resolves.toEqual(expected);
    await expect(phone.invoke('hello')).resolves.toEqual(expected);
    expect(calls).toEqual([
      { method: 'point', argument: 1 },
      { method: 'hello', argument: null },
    ]);
  });

  it('works in both directions on the same pair', async () => {
    const { phone, watch } = pair();
    phone.setHandler(() => 'from phone');
    watch.setHandler(() => 'from watch');
    await expect(Promise.all([phone.invoke('x'), watch.invoke('y')])).resolves.toEqual([
      'from watch',
      'from phone',
    ]);
  });

  // Both cases look the same to the caller: a context without a handler sends no acknowledgement,
  // so the reply window runs out either way. It is cut to 30 ms here to avoid waiting the default
  // 400.
  it.each([
    ['nobody has the channel open', false],
    ['the other side has no handler', true],
  ])('fails as not implemented when %s', async (_label, otherSideOpen) => {
    const name = `test/${++_n}`;
    const phone = new BrowserMethodChannel(name, { replyWindowMs: 30 });
    opened.push(phone);
    if (otherSideOpen) opened.push(new BrowserMethodChannel(name));
    // Turns the rejection into a value so that two expectations can examine one error; if the call
    // resolved instead, its answer would fail the `instanceof` check.
    const error = await phone.invoke('state').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotImplementedError);
    expect(error).toMatchObject({ channel: name, method: 'state' });
  });

  it('fails as not implemented once the handler is removed', async () => {
    const { phone, watch } = pair({ replyWindowMs: 30 });
    watch.setHandler(() => true);
    await expect(phone.invoke('undo')).resolves.toBe(true);
    watch.setHandler(null);
    await expect(phone.invoke('undo')).rejects.toBeInstanceOf(NotImplementedError);
  });

  it('takes the answer of the context that has a handler when others without one listen too', async () => {
    const { name, phone, watch } = pair();
    // These two also receive the call but post nothing. If a context without a handler replied
    // with an error, that error could arrive first and settle the call.
    opened.push(new BrowserMethodChannel(name), new BrowserMethodChannel(name));
    watch.setHandler(() => 'answer');
    await expect(phone.invoke('state')).resolves.toBe('answer');
  });

  // The third column checks the error rebuilt on the caller's side. Only a code and a message
  // cross over: an `Error` gives its name as the code, a `ChannelCallError` its own code, and a
  // thrown non-error becomes 'error' with its text. For 'not implemented' the caller puts in its
  // own channel and method, so 'x' and 'y' do not come back.
  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'a type error',
      new TypeError('point wants an integer'),
      (error) => {
        expect(error).toBeInstanceOf(ChannelCallError);
        expect(error).toMatchObject({ code: 'TypeError', message: 'point wants an integer' });
      },
    ],
    [
      'a coded call error',
      new ChannelCallError('busy', 'try later'),
      (error) => expect(error).toMatchObject({ code: 'busy', message: 'try later' }),
    ],
    ['a bare text', 'oops', (error) => expect(error).toMatchObject({ code: 'error', message: 'oops' })],
    [
      'not implemented',
      new NotImplementedError('x', 'y'),
      (error) => expect(error).toBeInstanceOf(NotImplementedError),
    ],
  ])('passes a handler failure (%s) back to the caller', async (_label, thrown, check) => {
    const { phone, watch } = pair();
    watch.setHandler(() => {
      throw thrown;
    });
    check(await phone.invoke('point', 'one').catch((e: unknown) => e));
  });

  it('fails the call when the handler answers something that cannot cross the channel', async () => {
    const { phone, watch } = pair();
    // A function cannot be structured-cloned, so posting the result throws after the
    // acknowledgement has gone out. The same `try` that guards the handler catches this and posts
    // an error; otherwise the caller would wait for the whole answer time-out.
    watch.setHandler(() => (() => 1) as unknown as ChannelValue);
    await expect(phone.invoke('state')).rejects.toMatchObject({ code: 'DataCloneError' });
  });

  it('rejects an argument that cannot cross the channel at once', async () => {
    const { phone } = pair();
    await expect(phone.invoke('push', (() => 1) as unknown as ChannelValue)).rejects.toThrow();
  });

  describe('an acknowledged call', () => {
    // The handler calls back before it answers: that call travels behind the acknowledgement, so once it
    // arrives the caller has seen the acknowledgement and the reply window no longer applies.
    async function acknowledgedSlowCall() {
      // Only these two functions are faked, so messages and promises still move by themselves.
      // This must come before `invoke`, which starts its reply timer at once.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { phone, watch } = pair({ replyWindowMs: 100, answerTimeoutMs: 5_000 });
      let release: (value: ChannelValue) => void = () => {};
      const seen = new Promise<void>((resolve) =>
        phone.setHandler(() => {
          resolve();
          return null;
        }),
      );
      watch.setHandler(async () => {
        await watch.invoke('ping');
        return new Promise<ChannelValue>((resolve) => {
          release = resolve;
        });
      });
      // The `catch` is attached straight away because the time-out rejects while the clock is
      // being advanced, before the test awaits the answer.
      const answer = phone.invoke('slow').catch((e: unknown) => e);
      await seen;
      // The wrapper reads `release` when it is called: `seen` can resolve before the handler has
      // put the real resolver there.
      return { answer, release: (value: ChannelValue) => release(value) };
    }

    it('waits past the reply window for a slow handler', async () => {
      const call = await acknowledgedSlowCall();
      // 4,000 ms lies beyond the 100 ms reply window but short of the 5,000 ms answer time-out,
      // which starts at the acknowledgement.
      await vi.advanceTimersByTimeAsync(4_000);
      call.release('late');
      await expect(call.answer).resolves.toBe('late');
    });

    it('fails with the code "timeout" when the answer never comes', async () => {
      const call = await acknowledgedSlowCall();
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(call.answer).resolves.toMatchObject({ code: 'timeout' });
    });
  });

  it('fails pending calls as not implemented when it is closed', async () => {
    const { phone, watch } = pair();
    watch.setHandler(() => new Promise<ChannelValue>(() => {}));
    const answer = phone.invoke('slow');
    phone.close();
    await expect(answer).rejects.toBeInstanceOf(NotImplementedError);
  });
});

describe('CapacitorMethodChannel', () => {
  it('fails as not implemented in a browser, where the shell plugin does not exist', async () => {
    const channel = new CapacitorMethodChannel('mezo/updates');
    await expect(channel.invoke('state')).rejects.toBeInstanceOf(NotImplementedError);
    // A failed listener registration must be swallowed, and `close` must still find a handle to
    // remove.
    channel.setHandler(() => null);
    channel.close();
  });

  /** The shell plugin's contract as the native side keeps it: one invoke, one event per incoming call. */
  function shellPlugin(
    reply: (options: { channel: string; method: string; argument: ChannelValue }) => unknown,
  ) {
    const listeners: ((call: {
      id: string;
      channel: string;
      method: string;
      argument?: ChannelValue;
    }) => void)[] = [];
    const answers: { id: string; value?: ChannelValue; error?: { code: string; message: string } }[] = [];
    let answered: () => void = () => {};
    return {
      answers,
      call(call: { id: string; channel: string; method: string; argument?: ChannelValue }) {
        // The promise is set up before the listeners run because a channel without a handler
        // answers synchronously. There is one resolver slot, so each call must be awaited before
        // the next is made.
        const done = new Promise<void>((resolve) => {
          answered = resolve;
        });
        for (const listener of listeners) listener(call);
        return done;
      },
      plugin: {
        invoke: async (options: { channel: string; method: string; argument: ChannelValue }) =>
          reply(options) as { value?: ChannelValue },
        answer: async (options: (typeof answers)[number]) => {
          answers.push(options);
          answered();
        },
        addListener: async (
          _event: 'call',
          listener: (typeof listeners)[number],
        ): Promise<PluginListenerHandle> => {
          // Runs synchronously within `setHandler`, so a call made right after it already finds
          // the listener.
          listeners.push(listener);
          return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
        },
      },
    };
  }

  it('sends channel, method and argument and unwraps the value', async () => {
    const sent: unknown[] = [];
    const shell = shellPlugin((options) => {
      sent.push(options);
      return { value: { phase: 'idle' } };
    });
    const channel = new CapacitorMethodChannel('mezo/updates', shell.plugin);
    await expect(channel.invoke('busy', true)).resolves.toEqual({ phase: 'idle' });
    expect(sent).toEqual([{ channel: 'mezo/updates', method: 'busy', argument: true }]);
  });

  // The code is read from whatever was thrown, `Error` or plain object. Without one it is 'error',
  // not the error's name as for a handler's failure.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['UNIMPLEMENTED', { code: 'UNIMPLEMENTED' }, (e) => expect(e).toBeInstanceOf(NotImplementedError)],
    ['not_implemented', { code: 'not_implemented' }, (e) => expect(e).toBeInstanceOf(NotImplementedError)],
    [
      'another code',
      Object.assign(new Error('disk full'), { code: 'io' }),
      (e) => expect(e).toMatchObject({ code: 'io', message: 'disk full' }),
    ],
    ['no code', new Error('boom'), (e) => expect(e).toMatchObject({ code: 'error', message: 'boom' })],
  ])('maps a native failure with %s', async (_label, failure, check) => {
    const shell = shellPlugin(() => {
      throw failure;
    });
    check(
      await new CapacitorMethodChannel('mezo/updates', shell.plugin).invoke('state').catch((e: unknown) => e),
    );
  });

  it('answers incoming calls of its own channel through the plugin', async () => {
    const shell = shellPlugin(() => ({}));
    const channel = new CapacitorMethodChannel('mezo/watch', shell.plugin);
    channel.setHandler(({ method, argument }) => {
      if (method === 'point' && typeof argument !== 'number') throw new TypeError('not a team');
      return method === 'point';
    });
    await shell.call({ id: '1', channel: 'mezo/watch', method: 'point', argument: 0 });
    await shell.call({ id: '2', channel: 'mezo/watch', method: 'point', argument: 'x' });
    // Removing the handler keeps the plugin listener, so call 3 gets an explicit 'not_implemented'
    // answer where a browser channel would stay silent.
    channel.setHandler(null);
    await shell.call({ id: '3', channel: 'mezo/watch', method: 'undo' });
    expect(shell.answers).toEqual([
      { id: '1', value: true },
      { id: '2', error: { code: 'TypeError', message: 'not a team' } },
      { id: '3', error: { code: 'not_implemented', message: 'No handler for undo on mezo/watch' } },
    ]);
  });
});

describe('methodChannel', () => {
  it('gives one browser channel per name outside the shell', () => {
    // These channels stay in the module's registry and are not closed after the test; their names
    // cannot clash with the numbered ones.
    const channel = methodChannel('test/shared');
    expect(channel).toBeInstanceOf(BrowserMethodChannel);
    expect(methodChannel('test/shared')).toBe(channel);
    expect(methodChannel('test/other')).not.toBe(channel);
  });
});
