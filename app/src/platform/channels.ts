// Named method channels to native code. In the Android shell one Capacitor plugin carries channel, method and
// argument; in a browser each channel is a `BroadcastChannel` of the same name, so another page of the origin
// (public/watch.html) can play the native side.
//
// Browser wire protocol, one message per step, all on the channel's `BroadcastChannel`:
//   caller  -> { kind: 'call', id, method, argument }
//   handler -> { kind: 'ack', id }                       at once, so the caller knows someone is there
//   handler -> { kind: 'result', id, value }  or  { kind: 'error', id, code, message }
// A context without a handler stays silent; a call that nobody acknowledges within the reply window fails with
// `NotImplementedError`. The first answer to an id wins; later ones are ignored.

import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** What crosses a channel: the values of the platform's standard method encoding. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  argument: ChannelValue;
}

/** Answers an incoming call; a thrown error goes back to the caller as a failed call. */
export type CallHandler = (call: MethodCall) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the other side and resolves with its answer (`null` when it answered nothing). */
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler of incoming calls; `null` removes it, and calls then fail as not implemented. */
  setHandler(handler: CallHandler | null): void;
  /** Releases the channel; pending calls fail as not implemented. */
  close(): void;
}

/** Nobody on the other side handles the channel (no native code, no page, or no handler installed). */
export class NotImplementedError extends Error {
  override name = 'NotImplementedError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${method} on ${channel}`);
  }
}

/** The other side took the call and failed it; `code` is its error's short code. */
export class ChannelCallError extends Error {
  override name = 'ChannelCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type WireMessage =
  | { kind: 'call'; id: string; method: string; argument: ChannelValue }
  | { kind: 'ack'; id: string }
  | { kind: 'result'; id: string; value: ChannelValue }
  | { kind: 'error'; id: string; code: string; message: string };

const NOT_IMPLEMENTED = 'not_implemented';

export interface BrowserChannelOptions {
  /** How long a call waits for a handler to acknowledge it before it counts as not implemented. */
  replyWindowMs?: number;
  /** How long an acknowledged call waits for its answer before it fails with the code "timeout". */
  answerTimeoutMs?: number;
}

interface _Pending {
  method: string;
  acked: boolean;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

let _callCounter = 0;
const _contextId = Math.random().toString(36).slice(2, 10);

function _errorCode(error: unknown): string {
  if (error instanceof NotImplementedError) return NOT_IMPLEMENTED;
  if (error instanceof ChannelCallError) return error.code;
  if (error instanceof Error) return error.name;
  return 'error';
}

function _errorFromWire(channel: string, method: string, code: string, message: string): Error {
  return code === NOT_IMPLEMENTED
    ? new NotImplementedError(channel, method)
    : new ChannelCallError(code, message);
}

async function _runHandler(handler: CallHandler, call: MethodCall): Promise<ChannelValue> {
  return (await handler(call)) ?? null;
}

export class BrowserMethodChannel implements MethodChannel {
  private readonly _port: BroadcastChannel;
  private readonly _pending = new Map<string, _Pending>();
  private _handler: CallHandler | null = null;
  private readonly _replyWindowMs: number;
  private readonly _answerTimeoutMs: number;

  constructor(
    readonly name: string,
    options: BrowserChannelOptions = {},
  ) {
    this._replyWindowMs = options.replyWindowMs ?? 400;
    this._answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
    this._port = new BroadcastChannel(name);
    // Node's BroadcastChannel keeps the process alive; a channel must not.
    (this._port as { unref?: () => void }).unref?.();
    this._port.onmessage = (event: MessageEvent) => this._receive(event.data);
  }

  invoke(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const id = `${_contextId}-${++_callCounter}`;
    return new Promise<ChannelValue>((resolve, reject) => {
      const timer = setTimeout(
        () => this._settle(id, new NotImplementedError(this.name, method)),
        this._replyWindowMs,
      );
      this._pending.set(id, { method, acked: false, timer, resolve, reject });
      try {
        this._post({ kind: 'call', id, method, argument });
      } catch (error) {
        this._settle(id, error instanceof Error ? error : new TypeError(String(error)));
      }
    });
  }

  setHandler(handler: CallHandler | null): void {
    this._handler = handler;
  }

  close(): void {
    for (const [id, pending] of this._pending)
      this._settle(id, new NotImplementedError(this.name, pending.method));
    this._handler = null;
    this._port.close();
  }

  private _post(message: WireMessage): void {
    this._port.postMessage(message);
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as WireMessage;
    if (typeof message.id !== 'string') return;
    switch (message.kind) {
      case 'call':
        if (typeof message.method === 'string')
          void this._answer(message.id, message.method, message.argument);
        return;
      case 'ack': {
        const pending = this._pending.get(message.id);
        if (!pending || pending.acked) return;
        pending.acked = true;
        clearTimeout(pending.timer);
        pending.timer = setTimeout(
          () =>
            this._settle(
              message.id,
              new ChannelCallError('timeout', `${pending.method} on ${this.name} timed out`),
            ),
          this._answerTimeoutMs,
        );
        return;
      }
      case 'result':
        this._settle(message.id, null, message.value ?? null);
        return;
      case 'error': {
        const pending = this._pending.get(message.id);
        if (pending) {
          this._settle(message.id, _errorFromWire(this.name, pending.method, message.code, message.message));
        }
        return;
      }
    }
  }

  private _settle(id: string, error: Error | null, value: ChannelValue = null): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private async _answer(id: string, method: string, argument: ChannelValue | undefined): Promise<void> {
    const handler = this._handler;
    if (!handler) return;
    this._post({ kind: 'ack', id });
    try {
      const value = await _runHandler(handler, { method, argument: argument ?? null });
      this._post({ kind: 'result', id, value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._post({ kind: 'error', id, code: _errorCode(error), message });
    }
  }
}

/** The one native plugin of the Android shell that carries every channel. */
interface MezoChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    argument: ChannelValue;
  }): Promise<{ value?: ChannelValue }>;
  answer(options: {
    id: string;
    value?: ChannelValue;
    error?: { code: string; message: string };
  }): Promise<void>;
  addListener(
    event: 'call',
    listener: (call: { id: string; channel: string; method: string; argument?: ChannelValue }) => void,
  ): Promise<PluginListenerHandle>;
}

let _plugin: MezoChannelsPlugin | null = null;

function _nativePlugin(): MezoChannelsPlugin {
  _plugin ??= registerPlugin<MezoChannelsPlugin>('MezoChannels');
  return _plugin;
}

/** Capacitor's codes for a plugin or method the native side lacks, and our plugin's code for a channel without a handler. */
const _missingCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE', NOT_IMPLEMENTED]);

function _nativeCallError(channel: string, method: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && _missingCodes.has(code)) return new NotImplementedError(channel, method);
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelCallError(typeof code === 'string' ? code : 'error', message);
}

export class CapacitorMethodChannel implements MethodChannel {
  private _handler: CallHandler | null = null;
  private _listener: Promise<PluginListenerHandle> | null = null;

  constructor(
    readonly name: string,
    private readonly _native: MezoChannelsPlugin = _nativePlugin(),
  ) {}

  async invoke(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    try {
      const answer = await this._native.invoke({ channel: this.name, method, argument });
      return answer?.value ?? null;
    } catch (error) {
      throw _nativeCallError(this.name, method, error);
    }
  }

  setHandler(handler: CallHandler | null): void {
    this._handler = handler;
    this._listener ??= this._native
      .addListener('call', (call) => {
        if (call.channel === this.name) void this._answer(call.id, call.method, call.argument ?? null);
      })
      // A shell without the plugin never calls in; there is nothing to listen to.
      .catch(() => ({ remove: async () => {} }));
  }

  close(): void {
    this._handler = null;
    const listener = this._listener;
    this._listener = null;
    void listener?.then((handle) => handle.remove());
  }

  private async _answer(id: string, method: string, argument: ChannelValue): Promise<void> {
    const handler = this._handler;
    try {
      if (!handler) throw new NotImplementedError(this.name, method);
      await this._native.answer({ id, value: await _runHandler(handler, { method, argument }) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await this._native.answer({ id, error: { code: _errorCode(error), message } }).catch(() => {});
    }
  }
}

const _channels = new Map<string, MethodChannel>();

/** The app's channel of this name, on the platform it runs on: one instance per name, open as long as the app. */
export function methodChannel(name: string): MethodChannel {
  let channel = _channels.get(name);
  if (!channel) {
    channel = Capacitor.isNativePlatform()
      ? new CapacitorMethodChannel(name)
      : new BrowserMethodChannel(name);
    _channels.set(name, channel);
  }
  return channel;
}
