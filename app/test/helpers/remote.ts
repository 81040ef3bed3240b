import type { CollectionName, Collections, MethodName, PublicationName } from '@velmine/protocol';
import {
  CallError,
  type Doc,
  type Mirror,
  type Query,
  type Selector,
  type SubscriptionHandle,
} from '../../src/services/ddp/types.ts';
import type { Remote } from '../../src/services/remote.ts';

/** A collection mirror the test fills by hand; every change notifies every query, as the client does. */
export class FakeMirror<T extends Doc = Doc> implements Mirror<T> {
  private docs = new Map<string, T>();
  private listeners = new Set<() => void>();
  constructor(readonly name: string) {}

  find(selector: Selector = {}): Query<T> {
    const matches = (d: T) =>
      Object.entries(selector).every(([k, v]) => (d as Record<string, unknown>)[k] === v);
    return {
      fetch: () => [...this.docs.values()].filter(matches),
      onChange: (fn) => {
        this.listeners.add(fn);
        return () => this.listeners.delete(fn);
      },
    };
  }

  findOne(id: string): T | undefined {
    return this.docs.get(id);
  }

  /** the documents now, in arrival order */
  all(): T[] {
    return [...this.docs.values()];
  }

  /** adds or replaces documents (one batch) and notifies */
  put(...docs: T[]): void {
    for (const d of docs) this.docs.set(d._id, d);
    this.notify();
  }

  /** merges fields into a document and notifies */
  change(id: string, fields: Partial<T>): void {
    const d = this.docs.get(id);
    if (!d) throw new Error(`no document ${id} in ${this.name}`);
    this.docs.set(id, { ...d, ...fields });
    this.notify();
  }

  remove(...ids: string[]): void {
    for (const id of ids) this.docs.delete(id);
    this.notify();
  }

  /** replaces the whole content (one batch) and notifies */
  reset(docs: T[] = []): void {
    this.docs.clear();
    for (const d of docs) this.docs.set(d._id, d);
    this.notify();
  }

  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeSubscription implements SubscriptionHandle {
  readonly ready: Promise<void>;
  private done = false;
  private resolveReady!: () => void;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly args: unknown[],
  ) {
    this.ready = new Promise((r) => (this.resolveReady = r));
  }
  isReady(): boolean {
    return this.done;
  }
  markReady(): void {
    this.done = true;
    this.resolveReady();
  }
}

export interface RecordedCall {
  method: string;
  args: unknown[];
  promise: Promise<unknown>;
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

type Handler = (...args: unknown[]) => unknown;

/**
 * A scripted server. By default a call succeeds with undefined. `respond` scripts an answer (a value
 * or a function of the arguments; a thrown error or a rejected promise becomes a failure), `hold`
 * leaves the calls of a method outstanding until `answer`/`fail`. Everything is recorded in order.
 */
export class FakeRemote implements Remote {
  readonly calls: RecordedCall[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  private mirrors = new Map<string, FakeMirror>();
  private handlers = new Map<string, Handler>();
  private held = new Set<string>();
  /** subscriptions become ready at once unless switched off */
  autoReady = true;

  respond(method: MethodName, answer: unknown): this {
    this.held.delete(method);
    this.handlers.set(method, typeof answer === 'function' ? (answer as Handler) : () => answer);
    return this;
  }

  /** later calls of method fail with this error code */
  failWith(method: MethodName, error: string | number, reason?: string): this {
    return this.respond(method, () => {
      throw new CallError({ error, reason });
    });
  }

  hold(method: MethodName): this {
    this.held.add(method);
    return this;
  }

  release(method: MethodName): this {
    this.held.delete(method);
    return this;
  }

  call(method: string, ...args: unknown[]): Promise<never> {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const rec: RecordedCall = {
      method,
      args,
      promise,
      settled: false,
      resolve: (v) => {
        if (rec.settled) throw new Error(`${method} already answered`);
        rec.settled = true;
        resolve(v);
      },
      reject: (e) => {
        if (rec.settled) throw new Error(`${method} already answered`);
        rec.settled = true;
        reject(e);
      },
    };
    this.calls.push(rec);
    if (!this.held.has(method)) {
      const handler = this.handlers.get(method);
      try {
        const out = handler ? handler(...args) : undefined;
        Promise.resolve(out).then(rec.resolve, rec.reject);
      } catch (e) {
        rec.reject(e);
      }
    }
    return promise as Promise<never>;
  }

  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const sub = new FakeSubscription(String(this.subscriptions.length + 1), name, args);
    this.subscriptions.push(sub);
    if (this.autoReady) sub.markReady();
    return sub;
  }

  collection<C extends CollectionName>(name: C): Mirror<Collections[C] & { _id: string }>;
  collection(name: string): FakeMirror;
  collection(name: string): FakeMirror {
    let m = this.mirrors.get(name);
    if (!m) {
      m = new FakeMirror(name);
      this.mirrors.set(name, m);
    }
    return m;
  }

  /** the test's handle on a mirror */
  mirror<C extends CollectionName>(name: C): FakeMirror<Collections[C] & { _id: string }> {
    return this.collection(name) as unknown as FakeMirror<Collections[C] & { _id: string }>;
  }

  /** the calls of one method, oldest first */
  callsOf(method: MethodName): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** the argument lists of one method's calls */
  argsOf(method: MethodName): unknown[][] {
    return this.callsOf(method).map((c) => c.args);
  }

  /** the method names in call order */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** answers the oldest outstanding call of method */
  answer(method: MethodName, value?: unknown): void {
    this.pending(method).resolve(value);
  }

  /** fails the oldest outstanding call of method with an error code */
  fail(method: MethodName, error: string | number = 'internal', reason?: string): void {
    this.pending(method).reject(new CallError({ error, reason }));
  }

  outstanding(method?: MethodName): RecordedCall[] {
    return this.calls.filter((c) => !c.settled && (method === undefined || c.method === method));
  }

  subscriptionsOf(name: PublicationName): FakeSubscription[] {
    return this.subscriptions.filter((s) => s.name === name);
  }

  private pending(method: string): RecordedCall {
    const c = this.calls.find((x) => x.method === method && !x.settled);
    if (!c) throw new Error(`no outstanding ${method} call`);
    return c;
  }
}

/** lets queued promise callbacks run; microtasks only, so it also works under fake timers */
export async function flush(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
