/*
 * Checks how answers of the update service become an `UpdateState` and how the bridge behaves with
 * and without a handler on its channel. The first group feeds plain maps straight to `fromMap`.
 * The second goes through the bridge: a service end opened under the same channel name records
 * each call and answers with whatever `reply` gives at that moment, so a test sets `reply` before
 * it calls the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserMethodChannel,
  ChannelCallError,
  type ChannelValue,
  type MethodCall,
} from '../platform/channels';
import { AppUpdatesBridge, UPDATES_CHANNEL, UpdateState } from './updates';

describe('UpdateState.fromMap', () => {
  // What an empty map reads as. The rows below name only the fields that differ from it.
  const defaults = {
    available: false,
    version: '',
    phase: 'idle',
    next: null,
    text: null,
    done: 0,
    total: 0,
  };

  // A null counts as a missing field, and byte counts are cut, not rounded: 1.9 becomes 1 and 2.5
  // becomes 2. `available` needs a real `true`; anything else reads as false without an error.
  it.each<[string, Record<string, ChannelValue>, Partial<UpdateState>]>([
    ['an empty map', {}, {}],
    ['available alone', { available: true }, { available: true }],
    ['available as the text "true"', { available: 'true' }, {}],
    ['available as 1', { available: 1 }, {}],
    [
      'nulls everywhere',
      { available: null, version: null, phase: null, next: null, text: null, done: null, total: null },
      {},
    ],
    [
      'a full download state',
      {
        available: true,
        version: '1.4.0',
        phase: 'downloading',
        next: '1.5.0',
        done: 1572864,
        total: 10485760,
      },
      {
        available: true,
        version: '1.4.0',
        phase: 'downloading',
        next: '1.5.0',
        done: 1572864,
        total: 10485760,
      },
    ],
    [
      'a failure with its text',
      { phase: 'failed', text: 'Нет места' },
      { phase: 'failed', text: 'Нет места' },
    ],
    ['fractional byte counts', { done: 1.9, total: 2.5 }, { done: 1, total: 2 }],
    ['an unknown phase, kept as sent', { phase: 'rebooting' }, { phase: 'rebooting' }],
  ])('reads %s', (_label, map, expected) => {
    // The spread copies all the instance's fields, so a field added to `UpdateState` has to get
    // its value in `defaults` too, or the rows fail.
    expect({ ...UpdateState.fromMap(map) }).toEqual({ ...defaults, ...expected });
  });

  // Unlike `available`, these fields do not fall back to a default on a wrong type, and nothing is
  // converted: the text '10' is no byte count.
  it.each<[string, Record<string, ChannelValue>]>([
    ['a number for version', { version: 1 }],
    ['a boolean for phase', { phase: true }],
    ['a list for next', { next: ['1.5'] }],
    ['a map for text', { text: { ru: 'x' } }],
    ['a text for done', { done: '10' }],
    ['a boolean for total', { total: false }],
  ])('refuses %s with a TypeError', (_label, map) => {
    expect(() => UpdateState.fromMap(map)).toThrow(TypeError);
  });
});

describe('AppUpdatesBridge', () => {
  // With no handler on the channel the bridge turns the `NotImplementedError` into null, so a
  // command resolves just as it would after a real answer.
  describe('without an update service', () => {
    it('has no state and its commands do nothing', async () => {
      await expect(AppUpdatesBridge.state()).resolves.toBeNull();
      await expect(
        Promise.all([AppUpdatesBridge.check(), AppUpdatesBridge.open(), AppUpdatesBridge.busy(true)]),
      ).resolves.toEqual([undefined, undefined, undefined]);
    });
  });

  describe('with an update service', () => {
    let service: BrowserMethodChannel;
    let calls: MethodCall[];
    let reply: (call: MethodCall) => ChannelValue;

    beforeEach(() => {
      calls = [];
      reply = () => null;
      service = new BrowserMethodChannel(UPDATES_CHANNEL);
      // `reply` is looked up on each call, so a test can replace it after the handler is set.
      service.setHandler((call) => {
        calls.push(call);
        return reply(call);
      });
    });

    afterEach(() => service.close());

    it('reads the state the service answers', async () => {
      reply = () => ({ available: true, version: '1.4.0', phase: 'available', next: '1.5.0' });
      const state = await AppUpdatesBridge.state();
      expect(state).toBeInstanceOf(UpdateState);
      expect(state).toMatchObject({ available: true, version: '1.4.0', phase: 'available', next: '1.5.0' });
      expect(calls).toEqual([{ method: 'state', argument: null }]);
    });

    it('has no state when the service answers nothing', async () => {
      await expect(AppUpdatesBridge.state()).resolves.toBeNull();
    });

    // The first answer is a map and fails only when `version` is read; the other two are turned
    // away before any field is looked at.
    it.each<[string, ChannelValue]>([
      ['a wrong field', { version: 3 }],
      ['a list instead of a map', ['idle']],
      ['a text instead of a map', 'idle'],
    ])('fails with a TypeError on %s', async (_label, answer) => {
      reply = () => answer;
      await expect(AppUpdatesBridge.state()).rejects.toThrow(TypeError);
    });

    it('sends check, open and busy with their arguments', async () => {
      await AppUpdatesBridge.check();
      await AppUpdatesBridge.open();
      await AppUpdatesBridge.busy(true);
      await AppUpdatesBridge.busy(false);
      expect(calls).toEqual([
        { method: 'check', argument: null },
        { method: 'open', argument: null },
        { method: 'busy', argument: true },
        { method: 'busy', argument: false },
      ]);
    });

    // Only `NotImplementedError` means an absent service. An error the service raises itself must
    // keep its code and message up to the caller, for commands and for `state` alike.
    it('passes the failures of the service on unchanged', async () => {
      reply = () => {
        throw new ChannelCallError('no_space', 'Нет места');
      };
      await expect(AppUpdatesBridge.open()).rejects.toMatchObject({ code: 'no_space', message: 'Нет места' });
      await expect(AppUpdatesBridge.state()).rejects.toBeInstanceOf(ChannelCallError);
    });
  });
});
