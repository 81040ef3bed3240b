import { AsyncLocalStorage } from 'node:async_hooks';
import type { DdpError } from '@velmine/protocol';
import { EJSON } from '@velmine/protocol/ejson';
import type { Db, Store } from './store.ts';

export interface RecordedAnswer {
  result?: unknown;
  error?: DdpError;
}

/** One run of a call, as the ledger follows it; the ledger fills in what its writes did. */
export interface LedgerCall {
  readonly id: string;
  /** the device the calling connection is bound to, read when a write commits */
  readonly deviceId: () => string | undefined;
  /** a write of this run committed */
  wrote?: boolean;
  /** the answer recorded with the last write that committed, as stored */
  recorded?: string;
  /** another run of the same call had committed first: this run's write was rolled back */
  superseded?: boolean;
  /** the run's first write recorded the call and has not been told it committed */
  inDoubt?: boolean;
}

/** Thrown inside a write of a run that another run of the same call beat to it. */
export class CallAlreadyRecorded extends Error {
  constructor(callId: string) {
    super(`call ${callId} was already recorded by another run`);
  }
}

/**
 * The answers of completed writing calls by call id, kept `keepMs`, so that a call resent after a
 * cut link gets its answer instead of running again. Each write a call makes records the call in
 * the write's own transaction, with what the write returned as the call's answer: a writing
 * method returns what its last write returns, so that a process killed after the commit still
 * leaves the right answer. When a run ends with another answer (an error after the write), it is
 * recorded again.
 */
export class StoreCallLedger {
  private sweeping: NodeJS.Timeout | undefined;
  private readonly running = new AsyncLocalStorage<LedgerCall & { done?: boolean }>();

  private readonly store: Store;
  private readonly keepMs: number;
  private readonly now: () => number;
  constructor(store: Store, keepMs: number, now: () => number = Date.now) {
    this.store = store;
    this.keepMs = keepMs;
    this.now = now;
    store.onWrite((trx, value) => this.inWrite(trx, value));
  }

  /** Runs `fn` as the run `call`: the writes it makes record the call with them. */
  async track<T>(call: LedgerCall, fn: () => Promise<T>): Promise<T> {
    const scope: LedgerCall & { done?: boolean } = call;
    try {
      return await this.running.run(scope, fn);
    } finally {
      // work the call left running (a push sent later) writes as itself, not as the call
      scope.done = true;
    }
  }

  private async inWrite(trx: Db, value: unknown): Promise<(() => void) | void> {
    const call = this.running.getStore();
    if (!call || call.done) return;
    const text = answerText(value === undefined ? {} : { result: value });
    const deviceId = call.deviceId() ?? '';
    const at = this.now();
    if (call.recorded !== undefined) {
      // a later write of the same run: its answer replaces the earlier one
      await trx
        .updateTable('call_results')
        .set({ device_id: deviceId, answer: text, at })
        .where('call_id', '=', call.id)
        .execute();
    } else {
      const res = await trx
        .insertInto('call_results')
        .values({ call_id: call.id, device_id: deviceId, answer: text, at })
        .onConflict((oc) =>
          oc
            .column('call_id')
            .doUpdateSet({ device_id: deviceId, answer: text, at })
            // only a record past its time, or another device's (a record it may not see), gives way
            .where((eb) =>
              eb.or([
                eb('call_results.at', '<', at - this.keepMs),
                ...(deviceId === ''
                  ? []
                  : [
                      eb.and([
                        eb('call_results.device_id', '!=', ''),
                        eb('call_results.device_id', '!=', deviceId),
                      ]),
                    ]),
              ]),
            ),
        )
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
        call.superseded = true;
        throw new CallAlreadyRecorded(call.id);
      }
    }
    // only a first write's record tells its commit apart: a later one may just carry the same answer
    if (call.recorded === undefined) call.inDoubt = true;
    return () => {
      call.wrote = true;
      call.recorded = text;
      call.inDoubt = false;
    };
  }

  async find(callId: string): Promise<{ deviceId: string | undefined; answer: RecordedAnswer } | undefined> {
    const row = await this.store.db
      .selectFrom('call_results')
      .select(['device_id', 'answer', 'at'])
      .where('call_id', '=', callId)
      .executeTakeFirst();
    if (!row || Number(row.at) < this.now() - this.keepMs) return undefined;
    return { deviceId: row.device_id || undefined, answer: EJSON.parse(row.answer) as RecordedAnswer };
  }

  /** Records a run's final answer when it is not the one its writes recorded. */
  async record(callId: string, deviceId: string | undefined, answer: RecordedAnswer): Promise<void> {
    const text = answerText(answer);
    const at = this.now();
    await this.store.write((trx) =>
      trx
        .insertInto('call_results')
        .values({ call_id: callId, device_id: deviceId ?? '', answer: text, at })
        .onConflict((oc) => oc.column('call_id').doUpdateSet({ device_id: deviceId ?? '', answer: text, at }))
        .execute(),
    );
  }

  /** Whether `answer` is what the run's writes already recorded. */
  recorded(call: LedgerCall, answer: RecordedAnswer): boolean {
    return call.recorded !== undefined && call.recorded === answerText(answer);
  }

  /** Forgets the records past their time; returns how many. */
  async sweep(): Promise<number> {
    const res = await this.store.write((trx) =>
      trx
        .deleteFrom('call_results')
        .where('at', '<', this.now() - this.keepMs)
        .executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }

  /** Sweeps now and then (a tenth of the keeping time, at most hourly); the returned function stops it. */
  startSweeping(onError: (err: unknown) => void): () => void {
    const every = Math.max(1000, Math.min(3_600_000, Math.floor(this.keepMs / 10)));
    this.sweeping = setInterval(() => void this.sweep().catch(onError), every);
    this.sweeping.unref();
    return () => clearInterval(this.sweeping);
  }
}

/** A write's value that EJSON cannot carry is no answer; the run's own answer is recorded after it. */
function answerText(answer: RecordedAnswer): string {
  try {
    return EJSON.stringify(answer);
  } catch {
    return EJSON.stringify({});
  }
}
