import { ErrorCodes, isInstallationCallId, type DdpError } from '@velmine/protocol';
import type { Logger } from 'pino';

/** A method's answer as it goes into its `result` frame. */
export type CallAnswer = { result?: unknown; error?: DdpError };

/** One run of a call as the ledger follows it; the ledger fills in what the run's writes did. */
export interface LedgerCall {
  readonly id: string;
  readonly deviceId: () => string | undefined;
  /** a write of this run committed */
  wrote?: boolean;
  /** another run of the same call committed first: nothing of this run was kept */
  superseded?: boolean;
  /**
   * the run's one write went to its commit and the database went away before saying how that
   * ended: whether it was kept is in the call's record, which committed or not with it
   */
  inDoubt?: boolean;
}

/** The answer of a call whose outcome the database could not tell in time: the link is cut unanswered. */
export const NO_ANSWER = Symbol('no answer');

/** Runs a method's handler as one run of its call. */
export type TrackCall = <T>(fn: () => Promise<T>) => Promise<T>;

/** Where the answers of completed writing calls are kept (the store, wired by the composition root). */
export interface CallLedger {
  /** runs a call; each write it commits records the call in the same transaction */
  track<T>(call: LedgerCall, fn: () => Promise<T>): Promise<T>;
  /** whether `answer` is the one the run's writes already recorded */
  recorded(call: LedgerCall, answer: CallAnswer): boolean;
  find(callId: string): Promise<{ deviceId: string | undefined; answer: CallAnswer } | undefined>;
  record(callId: string, deviceId: string | undefined, answer: CallAnswer): Promise<void>;
}

/** a database restarting is back within seconds; past this a call in doubt is left to its resend */
const SETTLE_MS = 15_000;
const SETTLE_FIRST_WAIT_MS = 100;
const SETTLE_MAX_WAIT_MS = 2000;

/**
 * Exactly-once calls: a call whose id is unique to an installation and that wrote something is
 * recorded; the same id again (a resend after a cut link, on any connection) gets the recorded
 * answer, or waits for the first run when that is still under way in this process.
 */
export class CallDeduper {
  private readonly inflight = new Map<string, Promise<CallAnswer | typeof NO_ANSWER>>();

  private readonly ledger: CallLedger;
  private readonly log: Logger;
  private readonly settleMs: number;
  /** @param settleMs how long a call in doubt waits for the database to say whether it was kept */
  constructor(ledger: CallLedger, log: Logger, settleMs = SETTLE_MS) {
    this.ledger = ledger;
    this.log = log;
    this.settleMs = settleMs;
  }

  /**
   * @param deviceId the device the calling connection is bound to now and after the call
   * @param run runs the method; only a run inside `track` records its writes
   */
  once(
    callId: string,
    deviceId: () => string | undefined,
    run: (track: TrackCall) => Promise<CallAnswer>,
  ): Promise<CallAnswer | typeof NO_ANSWER> {
    if (!isInstallationCallId(callId)) return run((fn) => fn());
    const prior = this.inflight.get(callId);
    if (prior) return prior;
    const flow = this.runOnce(callId, deviceId, run).finally(() => this.inflight.delete(callId));
    this.inflight.set(callId, flow);
    return flow;
  }

  private async runOnce(
    callId: string,
    deviceId: () => string | undefined,
    run: (track: TrackCall) => Promise<CallAnswer>,
  ): Promise<CallAnswer | typeof NO_ANSWER> {
    const recorded = await this.lookUp(callId, deviceId());
    if (recorded) return recorded;
    const call: LedgerCall = { id: callId, deviceId };
    const answer = await run((fn) => this.ledger.track(call, fn));
    // "nothing was saved" would be a guess: a retry with a new id would book again
    if (call.inDoubt && answer.error?.error === ErrorCodes.databaseUnavailable)
      return this.settle(callId, deviceId, answer);
    // a run in another process committed while this one ran: its answer is the call's
    if (call.superseded) return (await this.lookUp(callId, deviceId())) ?? answer;
    if (call.wrote && !this.ledger.recorded(call, answer)) {
      try {
        await this.ledger.record(callId, deviceId(), answer);
      } catch (err) {
        this.log.error({ err }, 'call ledger write failed');
      }
    }
    return answer;
  }

  /**
   * Waits for the database to answer whether the call's record is there: it is exactly when the
   * write committed. Past `settleMs` without a database, no answer is given: the client sends the
   * call again, with its id, once it has reconnected, and that resend is looked up.
   */
  private async settle(
    callId: string,
    deviceId: () => string | undefined,
    unavailable: CallAnswer,
  ): Promise<CallAnswer | typeof NO_ANSWER> {
    const until = Date.now() + this.settleMs;
    for (let waitMs = SETTLE_FIRST_WAIT_MS; ; waitMs = Math.min(waitMs * 2, SETTLE_MAX_WAIT_MS)) {
      try {
        const recorded = await this.ledger.find(callId);
        if (!recorded) return unavailable;
        const bound = deviceId();
        if (!recorded.deviceId || !bound || recorded.deviceId === bound) return recorded.answer;
        return unavailable;
      } catch {
        // still away
      }
      if (Date.now() + waitMs > until) return NO_ANSWER;
      await new Promise((r) => setTimeout(r, waitMs));
    }
  }

  private async lookUp(callId: string, bound: string | undefined): Promise<CallAnswer | undefined> {
    const recorded = await this.ledger.find(callId).catch((err: unknown) => {
      this.log.error({ err }, 'call ledger lookup failed');
      return undefined;
    });
    // a record of another device's call is not this connection's to see
    if (recorded && (!recorded.deviceId || !bound || recorded.deviceId === bound)) return recorded.answer;
    return undefined;
  }
}
