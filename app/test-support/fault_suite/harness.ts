// The sync server of a fault campaign, run as a child process on one data folder (or one PostgreSQL
// database) for all its seeds: it can be killed outright at any moment and started again on the same
// data and address, so the phones' proxies keep pointing at it.
import { startTestServer, type TestServer } from '../server';

/** The server's heartbeat on the change streams: short, so that a silent stream is found dead soon. */
export const heartbeatSeconds = 0.5;
/** The phones' silence limit, three heartbeats as in the app (45 s to the server's 15 s). */
export const streamIdleMs = 3 * heartbeatSeconds * 1000;

export class CampaignServer {
  /** Kills so far, and restarts after them. */
  kills = 0;
  private _down = false;
  // A kill asked for while a restart is under way (or the other way round) waits for it.
  private _change: Promise<void> = Promise.resolve();

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<CampaignServer> {
    // No quiet time before a hand-over, so the campaign can take the scoring over between any two taps.
    return new CampaignServer(
      await startTestServer({ scorerQuietSeconds: 0, changesHeartbeatSeconds: heartbeatSeconds }),
    );
  }

  get down(): boolean {
    return this._down;
  }

  /** SIGKILL: whatever the server had not committed is gone, what it had committed must stay. */
  kill(): Promise<void> {
    return this._serially(async () => {
      if (this._down) return;
      this._down = true;
      this.kills += 1;
      await this.server.kill();
    });
  }

  /** Starts the killed server again on the same data; nothing when it is up. */
  revive(): Promise<void> {
    return this._serially(async () => {
      if (!this._down) return;
      await this.server.restart();
      this._down = false;
    });
  }

  dispose(): Promise<void> {
    return this.server.dispose();
  }

  private _serially(work: () => Promise<void>): Promise<void> {
    const next = this._change.then(work);
    this._change = next.catch(() => undefined);
    return next;
  }
}
