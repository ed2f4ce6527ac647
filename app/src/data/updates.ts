// The app's talk with the native update service over "mezo/updates". A build or platform without the service
// (any browser) has no handler on the channel: then there is no state and the commands do nothing.

import {
  type ChannelValue,
  type MethodChannel,
  methodChannel,
  NotImplementedError,
} from '../platform/channels';

export const UPDATES_CHANNEL = 'mezo/updates';

/** The phases the app shows; the service may report others, which read as "idle". */
export type UpdatePhase =
  'idle' | 'checking' | 'upToDate' | 'available' | 'downloading' | 'permission' | 'installing' | 'failed';

type _Map = { [key: string]: ChannelValue };

function _present(map: _Map, key: string): ChannelValue | undefined {
  const value = map[key];
  return value === null || value === undefined ? undefined : value;
}

function _text(map: _Map, key: string): string | null {
  const value = _present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Update state "${key}" must be a text, got ${typeof value}`);
  return value;
}

function _bytes(map: _Map, key: string): number {
  const value = _present(map, key);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Update state "${key}" must be a number, got ${String(value)}`);
  }
  return Math.trunc(value);
}

export class UpdateState {
  constructor(
    /** Whether self-update is offered at all. */
    readonly available: boolean,
    /** The installed version. */
    readonly version: string,
    readonly phase: string,
    /** The newer version found, when there is one. */
    readonly next: string | null,
    /** A human-readable message, used for failures. */
    readonly text: string | null,
    /** Bytes downloaded so far. */
    readonly done: number,
    /** Bytes to download in all. */
    readonly total: number,
  ) {}

  /** Reads the service's state map; a value of the wrong type is a `TypeError`. */
  static fromMap(map: _Map): UpdateState {
    return new UpdateState(
      // Only a real true offers updates: a service answering "true" as a text is not trusted with it.
      map.available === true,
      _text(map, 'version') ?? '',
      _text(map, 'phase') ?? 'idle',
      _text(map, 'next'),
      _text(map, 'text'),
      _bytes(map, 'done'),
      _bytes(map, 'total'),
    );
  }
}

function _isMap(value: ChannelValue): value is _Map {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent when nobody handles the channel; every other failure reaches the caller. */
async function _orAbsent(work: Promise<ChannelValue>): Promise<ChannelValue> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof NotImplementedError) return null;
    throw error;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is a stateless set of operations on one channel
export class AppUpdatesBridge {
  private static _channel(): MethodChannel {
    return methodChannel(UPDATES_CHANNEL);
  }

  /** The service's state, or `null` when it answers nothing or does not exist. */
  static async state(): Promise<UpdateState | null> {
    const answer = await _orAbsent(AppUpdatesBridge._channel().invoke('state'));
    if (answer === null) return null;
    if (!_isMap(answer)) throw new TypeError(`Update state must be a map, got ${JSON.stringify(answer)}`);
    return UpdateState.fromMap(answer);
  }

  /** Asks the service to look for a newer version. */
  static check(): Promise<void> {
    return AppUpdatesBridge._call('check');
  }

  /** Asks the service to go on with the update: download and install, or ask for the install permission. */
  static open(): Promise<void> {
    return AppUpdatesBridge._call('open');
  }

  /** Tells the service whether a match is being scored on this phone. */
  static busy(value: boolean): Promise<void> {
    return AppUpdatesBridge._call('busy', value);
  }

  private static async _call(method: string, argument: ChannelValue = null): Promise<void> {
    await _orAbsent(AppUpdatesBridge._channel().invoke(method, argument));
  }
}
