import { isInstallationCallId, type DdpError } from '@velmine/protocol';
import type { Logger } from 'pino';

/** A method's answer as it goes into its `result` frame. */
export type CallAnswer = { result?: unknown; error?: DdpError };

/** Where the answers of completed writing calls are kept (the store, wired by the composition root). */
export interface CallLedger {
  /** runs a call, telling whether it committed a write */
  track<T>(fn: () => Promise<T>): Promise<{ value: T; wrote: boolean }>;
  find(callId: string): Promise<{ deviceId: string | undefined; answer: CallAnswer } | undefined>;
  record(callId: string, deviceId: string | undefined, answer: CallAnswer): Promise<void>;
}

/**
 * Exactly-once calls: a call whose id is unique to an installation and that wrote something is
 * recorded; the same id again (a resend after a cut link, on any connection) gets the recorded
 * answer, or waits for the first run when that is still under way.
 */
export class CallDeduper {
  private readonly inflight = new Map<string, Promise<CallAnswer>>();

  private readonly ledger: CallLedger;
  private readonly log: Logger;
  constructor(ledger: CallLedger, log: Logger) {
    this.ledger = ledger;
    this.log = log;
  }

  /**
   * @param deviceId the device the calling connection is bound to now and after the call
   * @param run runs the method; only a run inside `track` can tell that it wrote
   */
  once(
    callId: string,
    deviceId: () => string | undefined,
    run: (track: CallLedger['track']) => Promise<CallAnswer>,
  ): Promise<CallAnswer> {
    if (!isInstallationCallId(callId)) return run((fn) => fn().then((value) => ({ value, wrote: false })));
    const prior = this.inflight.get(callId);
    if (prior) return prior;
    const flow = this.runOnce(callId, deviceId, run).finally(() => this.inflight.delete(callId));
    this.inflight.set(callId, flow);
    return flow;
  }

  private async runOnce(
    callId: string,
    deviceId: () => string | undefined,
    run: (track: CallLedger['track']) => Promise<CallAnswer>,
  ): Promise<CallAnswer> {
    const recorded = await this.ledger.find(callId).catch((err: unknown) => {
      this.log.error({ err }, 'call ledger lookup failed');
      return undefined;
    });
    const bound = deviceId();
    // a record of another device's call is not this connection's to see
    if (recorded && (!recorded.deviceId || !bound || recorded.deviceId === bound)) return recorded.answer;
    let wrote = false;
    const answer = await run(async (fn) => {
      const tracked = await this.ledger.track(fn);
      wrote = tracked.wrote;
      return tracked;
    });
    if (wrote) {
      try {
        await this.ledger.record(callId, deviceId(), answer);
      } catch (err) {
        this.log.error({ err }, 'call ledger write failed');
      }
    }
    return answer;
  }
}
