/*
 * Checks how stream text becomes events, how an event's data becomes a nudge, and when the change
 * channel connects, reconnects and reports catching up. The parser and the nudge decoder are
 * called directly with text. The channel runs on a scripted stream client, a stub sign-in and fake
 * timers, so no test touches a network or really waits. A channel test starts the channel, lets
 * the clock run so that a stream opens, then sends events or an end through the newest stream and
 * looks at the streams opened and the callbacks recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverConfigFor } from '../../../test-support/server';
import {
  EventParser,
  type EventStream,
  type EventStreamClient,
  type EventStreamRequest,
  type StreamEnd,
  type StreamEvent,
} from '../../platform/event_stream';
import type { Auth } from '../remote/auth';
import { ChangeChannel, type ChangeNudge, nudgeOf, streamIdleMs } from './changes';

describe('reading the stream', () => {
  // One parser takes all the chunks, so whatever it holds of an unfinished line or event must
  // survive from one `feed` to the next.
  const parsed = (...chunks: string[]) => {
    const events: StreamEvent[] = [];
    const parser = new EventParser((event) => events.push(event));
    for (const chunk of chunks) parser.feed(chunk);
    return events;
  };

  // An event without a name comes out as `message`, several data lines join with a newline, and
  // the space after the colon is optional. The last case ends in a single newline: without the
  // blank line that closes an event, nothing may come out.
  it.each([
    ['one event', ['event: ready\ndata: {}\n\n'], [{ event: 'ready', data: '{}' }]],
    [
      'split anywhere',
      ['eve', 'nt: change\nda', 'ta: {"group":"g"}\n', '\n'],
      [{ event: 'change', data: '{"group":"g"}' }],
    ],
    ['heartbeats between', [': ping\n\n', 'data: x\n\n', ': ping\n\n'], [{ event: 'message', data: 'x' }]],
    ['CRLF and lines of data', ['event: e\r\ndata: a\r\ndata:b\r\n\r\n'], [{ event: 'e', data: 'a\nb' }]],
    ['an event not yet ended', ['event: ready\ndata: {}\n'], []],
  ])('%s', (_name, chunks, events) => {
    expect(parsed(...chunks)).toEqual(events);
  });

  // Fields the data leaves out become null and `updated_at` is not passed on. Without a group
  // there is no nudge, and text that is not JSON gives null instead of throwing.
  it.each([
    [
      '{"group":"g","table":"matches","day":"d","match":"m","updated_at":"t"}',
      { group: 'g', table: 'matches', day: 'd', match: 'm' },
    ],
    ['{"group":"g","table":null}', { group: 'g', table: null, day: null, match: null }],
    ['{"table":"matches"}', null],
    ['not json', null],
  ])('nudge %s', (data, nudge) => {
    expect(nudgeOf(data)).toEqual(nudge);
  });
});

/** A server of streams the test plays: each `open` waits for the test to end it. */
class ScriptedStreams implements EventStreamClient {
  /**
   * Streams stay listed after they end, so the length counts every connection made so far.
   */
  readonly opened: {
    request: EventStreamRequest;
    send: (event: StreamEvent) => void;
    end: (end: StreamEnd) => void;
  }[] = [];

  open(request: EventStreamRequest, onEvent: (event: StreamEvent) => void): EventStream {
    // The promise runs its function at once, so `end` is set before it is stored below.
    let end!: (end: StreamEnd) => void;
    const ended = new Promise<StreamEnd>((resolve) => {
      end = resolve;
    });
    this.opened.push({ request, send: onEvent, end });
    // Closing settles the same promise as the test's `end`; whichever comes first decides the
    // result, and later calls change nothing.
    return { ended, close: () => end({ status: 200, reason: 'closed' }) };
  }

  get last() {
    const last = this.opened[this.opened.length - 1];
    if (!last) throw new Error('No stream opened');
    return last;
  }
}

describe('the change channel', () => {
  let streams: ScriptedStreams;
  // The `force` flag of each token request, in order: true means a fresh token was demanded.
  let tokens: boolean[];
  let caught: number;
  let nudges: ChangeNudge[];
  let channel: ChangeChannel;

  beforeEach(() => {
    vi.useFakeTimers();
    streams = new ScriptedStreams();
    tokens = [];
    caught = 0;
    nudges = [];
    const auth = {
      token: async (force = false) => {
        tokens.push(force);
        return force ? 'fresh' : 'kept';
      },
    } as unknown as Auth;
    // No jitter: the waits are the longest of their range.
    channel = new ChangeChannel(
      serverConfigFor('http://127.0.0.1:9', 'k'),
      auth,
      streams,
      { caughtUp: () => caught++, changed: (nudge) => nudges.push(nudge) },
      () => 1,
    );
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, since the channel's timers were made on it.
    channel.stop();
    vi.useRealTimers();
  });

  it('opens with the token in a header, catches up when ready, and hands nudges on', async () => {
    channel.start();
    // Advancing by zero lets the awaited token arrive; the stream is not open yet when `start`
    // returns.
    await vi.advanceTimersByTimeAsync(0);
    const { request, send } = streams.last;
    expect(request.url).toBe('http://127.0.0.1:9/v1/changes');
    expect(request.headers).toContainEqual(['Authorization', 'Bearer kept']);
    expect(channel.open).toBe(false);
    send({ event: 'ready', data: '{}' });
    expect(caught).toBe(1);
    expect(channel.open).toBe(true);
    send({ event: 'change', data: '{"group":"g","table":"days","day":"d","match":null}' });
    expect(nudges).toEqual([{ group: 'g', table: 'days', day: 'd', match: null }]);
  });

  // Passing `undefined` leaves the constructor's default in force. Only the limit handed to the
  // stream client is checked; no silence is played out.
  it.each([
    [undefined, streamIdleMs],
    [1_500, 1_500],
  ])('calls a stream dead after the silence it is given (%s: %i ms)', async (given, idleMs) => {
    const auth = { token: async () => 'kept' } as unknown as Auth;
    const quick = new ChangeChannel(
      serverConfigFor('http://127.0.0.1:9', 'k'),
      auth,
      streams,
      { caughtUp: () => undefined, changed: () => undefined },
      () => 1,
      given,
    );
    quick.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.last.request.idleMs).toBe(idleMs);
    // `afterEach` stops the shared channel only, so this one has to be stopped here.
    quick.stop();
  });

  it('reconnects at once with a fresh token when the token ran out, and catches up again', async () => {
    channel.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last.send({ event: 'ready', data: '{}' });
    // The reason arrives as an event before the stream ends; the end itself says just `ended`, as
    // it does for a replaced stream.
    streams.last.send({ event: 'end', data: '{"reason":"expired"}' });
    streams.last.end({ status: 200, reason: 'ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened).toHaveLength(2);
    expect(tokens).toEqual([false, true]);
    streams.last.send({ event: 'ready', data: '{}' });
    expect(caught).toBe(2);
  });

  it('waits longer after each failure, and again from the start once a stream delivered', async () => {
    channel.start();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(0);
      const opened = streams.opened.length;
      streams.last.end({ status: null, reason: 'network' });
      let waited = 0;
      while (streams.opened.length === opened) {
        // Time moves in steps of 500 ms, so a wait of 1,000 is counted after two steps.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // The wait doubles from one second and is capped: the sixth would be 32,000 but stays at
    // 30,000.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    streams.last.send({ event: 'ready', data: '{}' });
    streams.last.end({ status: null, reason: 'idle' });
    await vi.advanceTimersByTimeAsync(999);
    // Eight streams are the first one and seven reconnections. The `ready` just before reset the
    // wait, so the ninth comes after 1,000 ms rather than 30,000.
    expect(streams.opened).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.opened).toHaveLength(9);
  });

  it('gives way with a pause to a newer stream of the same sign-in', async () => {
    channel.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last.send({ event: 'ready', data: '{}' });
    streams.last.send({ event: 'end', data: '{"reason":"replaced"}' });
    streams.last.end({ status: 200, reason: 'ended' });
    // Unlike an expired token, which reconnects without delay, being replaced costs a full second.
    await vi.advanceTimersByTimeAsync(999);
    expect(streams.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.opened).toHaveLength(2);
  });

  it('asks a server without the stream again only after minutes, unless told to retry now', async () => {
    channel.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last.end({ status: 404, reason: 'refused' });
    // A minute is twice the longest wait after an ordinary failure, so a refused stream treated as
    // one would have been opened again by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.opened).toHaveLength(1);
    channel.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened).toHaveLength(2);
  });

  it('replaces a stream still open when asked to connect again, and catches up on the new one', async () => {
    channel.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last.send({ event: 'ready', data: '{}' });
    expect(caught).toBe(1);
    channel.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened).toHaveLength(2);
    // The new stream has been requested but has not said `ready`, so the channel does not count as
    // open, although the old one did.
    expect(channel.open).toBe(false);
    streams.last.send({ event: 'ready', data: '{}' });
    expect(caught).toBe(2);
    expect(channel.open).toBe(true);
  });

  it('stops: the stream is closed and nothing is opened again', async () => {
    channel.start();
    await vi.advanceTimersByTimeAsync(0);
    channel.stop();
    // Ten minutes is far beyond the 30-second cap. A closed stream also ends, so a channel that
    // took this for a failure would show a second stream here.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(streams.opened).toHaveLength(1);
  });
});
