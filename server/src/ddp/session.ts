import { DDP_VERSIONS, decodeFrame, encodeFrame, type DdpError } from '@velmine/protocol';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import { MethodError, type LivePublication, type PublishedDoc, type SessionInfo } from './api.ts';
import { ddpError, fromMethodError, internalError, matchFailed } from './errors.ts';
import { randomId } from './ids.ts';
import { docKey, isPlainJson, MergeBox, type DocEntry, type Frame } from './mergebox.ts';
import type { DdpServer } from './server.ts';

type Msg = Record<string, unknown>;

/** One live subscription of a session. */
export class Subscription {
  readonly docs = new Map<string, DocEntry>();
  pub: LivePublication | undefined;
  ready = false;
  stopped = false;
  // re-run bookkeeping: the server's scheduler sets `dirty`; waiters count runs to know what was flushed
  dirty = false;
  running = false;
  startedRuns = 0;
  completedRuns = 0;
  /** the keys it is indexed under in the server's topic index */
  indexedKeys: string[] | undefined;
  waiters: { target: number; resolve: () => void }[] = [];

  constructor(
    readonly session: Session,
    readonly id: string,
    readonly name: string,
  ) {}
}

const enum State {
  Handshake,
  Connected,
  Closed,
}

export class Session implements SessionInfo {
  readonly id = randomId();
  readonly subs = new Map<string, Subscription>();
  readonly box: MergeBox;
  private state = State.Handshake;
  private boundDevice: string | undefined;
  private readonly queue: Msg[] = [];
  private pumping = false;
  private readonly rates = new Map<string, { start: number; count: number }>();
  readonly openedAt = Date.now();
  lastSeen = Date.now();
  pingSentAt = 0;
  /** the negotiated protocol version; "pre1" predates ping and pong */
  version: string | undefined;

  constructor(
    private readonly server: DdpServer,
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    private readonly log: Logger,
  ) {
    this.box = new MergeBox(server.cache);
  }

  get deviceId(): string | undefined {
    return this.boundDevice;
  }

  get connected(): boolean {
    return this.state === State.Connected;
  }

  get closed(): boolean {
    return this.state === State.Closed;
  }

  bindDevice(deviceId: string): void {
    if (this.boundDevice === deviceId) return;
    if (this.boundDevice !== undefined) throw new MethodError(403, 'device-mismatch');
    this.boundDevice = deviceId;
    // access rules may depend on the binding: every subscription looks again
    for (const sub of this.subs.values()) this.server.rebind(sub);
  }

  // ---- transport ----

  send(frame: Frame): void {
    if (this.state === State.Closed || this.ws.readyState !== this.ws.OPEN) return;
    // Buffers (shared, pre-encoded frames) must still go out as text: DDP peers read text frames only
    this.ws.send(frame, { binary: false });
  }

  sendMsg(msg: Msg): void {
    this.send(stringifyFrame(msg));
  }

  /**
   * The offending message goes back as the client sent it (plain JSON, not the decoded EJSON, which
   * could be many times larger), and only when its text fits the echo budget.
   */
  private sendError(reason: string, offendingText?: string): void {
    const msg: Msg = { msg: 'error', reason };
    if (offendingText !== undefined && offendingText.length <= this.server.limits.maxEchoBytes) {
      msg.offendingMessage = JSON.parse(offendingText);
    }
    this.sendMsg(msg);
  }

  /** Called by the server for every text frame of this socket. */
  receive(text: string): void {
    if (this.state === State.Closed) return;
    this.lastSeen = Date.now();
    this.pingSentAt = 0;
    let msg: Msg;
    try {
      // deep nesting would overflow the stack of every recursive walk below (EJSON, echo, encode)
      if (nestingExceeds(text, this.server.limits.maxFrameDepth)) throw new Error('too deep');
      msg = parseFrame(text);
    } catch {
      this.sendError('Bad request');
      return;
    }
    if (typeof msg.msg !== 'string' || msg.msg === '') {
      this.sendError('Bad request', text);
      return;
    }
    if (msg.msg === 'connect') {
      if (this.state === State.Connected) this.sendError('Already connected', text);
      else this.handshake(msg);
      return;
    }
    if (this.state !== State.Connected) {
      this.sendError('Must connect first', text);
      return;
    }
    switch (msg.msg) {
      case 'ping':
        this.sendMsg(typeof msg.id === 'string' ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
        if (typeof msg.id !== 'string' || typeof msg.name !== 'string' || !optionalArray(msg.params)) {
          this.sendError('Malformed subscription', text);
          return;
        }
        break;
      case 'unsub':
        if (typeof msg.id !== 'string') {
          this.sendError('Malformed subscription', text);
          return;
        }
        break;
      case 'method':
        if (
          typeof msg.id !== 'string' ||
          typeof msg.method !== 'string' ||
          !optionalArray(msg.params) ||
          (msg.randomSeed !== undefined && typeof msg.randomSeed !== 'string')
        ) {
          this.sendError('Malformed method invocation', text);
          return;
        }
        break;
      default:
        this.sendError('Bad request', text);
        return;
    }
    this.queue.push(msg);
    if (!this.pumping) void this.pump();
  }

  private handshake(msg: Msg): void {
    const { version, support } = msg;
    const supportOk = Array.isArray(support) && support.every((v) => typeof v === 'string');
    if (typeof version !== 'string' || !supportOk || !(support as string[]).includes(version)) {
      this.fail(DDP_VERSIONS[0]);
      return;
    }
    const chosen =
      (support as string[]).find((v) => (DDP_VERSIONS as readonly string[]).includes(v)) ?? DDP_VERSIONS[0];
    if (chosen !== version) {
      this.fail(chosen);
      return;
    }
    this.state = State.Connected;
    this.version = chosen;
    this.sendMsg({ msg: 'connected', session: this.id });
  }

  private fail(version: string): void {
    this.sendMsg({ msg: 'failed', version });
    // whatever the client sent after its connect is ignored from here on
    this.close(1002, 'unsupported version');
  }

  /** Closes the socket (if still open) and forgets every subscription; sends no data. */
  close(code = 1000, reason = ''): void {
    if (this.state === State.Closed) return;
    this.state = State.Closed;
    this.queue.length = 0;
    for (const sub of this.subs.values()) {
      sub.stopped = true;
      this.server.forget(sub);
      resolveWaiters(sub, true);
    }
    this.box.dropAll(this.subs.values());
    this.subs.clear();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      try {
        this.ws.close(code, reason);
      } catch {
        this.ws.terminate();
      }
    }
    this.server.sessionClosed(this);
  }

  // ---- the ordered queue ----

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length && this.state === State.Connected) {
        const msg = this.queue.shift()!;
        try {
          if (msg.msg === 'sub') await this.onSub(msg);
          else if (msg.msg === 'unsub') this.onUnsub(msg.id as string);
          else await this.onMethod(msg);
        } catch (err) {
          this.log.error({ err, session: this.id }, 'message handling failed');
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async onSub(msg: Msg): Promise<void> {
    const id = msg.id as string;
    const name = msg.name as string;
    if (this.subs.has(id)) return; // a repeated id is ignored, as Meteor does
    const entry = this.server.registry.publications.get(name);
    if (!entry) {
      this.sendMsg({ msg: 'nosub', id, error: ddpError(404, `Subscription '${name}' not found`) });
      return;
    }
    const params = (msg.params as unknown[] | undefined) ?? [];
    const parsed = entry.params.safeParse(params);
    if (!parsed.success) {
      this.sendMsg({ msg: 'nosub', id, error: matchFailed(parsed.error, params) });
      return;
    }
    const sub = new Subscription(this, id, name);
    this.subs.set(id, sub);
    let pub: LivePublication;
    try {
      pub = await entry.handler({ session: this }, ...parsed.data);
    } catch (err) {
      this.subs.delete(id);
      if (!this.closed) this.sendMsg({ msg: 'nosub', id, error: this.toError(err, `publication ${name}`) });
      return;
    }
    if (sub.stopped) return;
    sub.pub = pub;
    this.server.watch(sub);
    await this.server.runSubscription(sub);
  }

  /** Applies a run's documents through the merge box; sends `ready` after the first. */
  applyRun(sub: Subscription, docs: PublishedDoc[]): void {
    const next = new Map<string, DocEntry>();
    for (const doc of docs) {
      const key = docKey(doc.collection, doc.id);
      const old = next.get(key);
      if (old) this.server.cache.release(old); // a duplicate in one run: the last one counts
      let fields = doc.fields;
      if ('_id' in fields) {
        // the id travels beside the fields, never among them
        const { _id: _ignored, ...rest } = fields;
        fields = rest;
      }
      next.set(key, this.server.cache.acquire(doc.collection, doc.id, fields));
    }
    const frames: Frame[] = [];
    this.box.replace(sub, next, frames);
    for (const f of frames) this.send(f);
    if (!sub.ready) {
      sub.ready = true;
      this.sendMsg({ msg: 'ready', subs: [sub.id] });
    }
  }

  /** A run failed after the subscription started: it stops with the error, as Meteor's do. */
  failRun(sub: Subscription, err: unknown): void {
    if (sub.stopped) return;
    const error = this.toError(err, `publication ${sub.name}`);
    this.stopSub(sub);
    this.sendMsg({ msg: 'nosub', id: sub.id, error });
  }

  private onUnsub(id: string): void {
    const sub = this.subs.get(id);
    if (sub) this.stopSub(sub);
    this.sendMsg({ msg: 'nosub', id });
  }

  private stopSub(sub: Subscription): void {
    sub.stopped = true;
    this.subs.delete(sub.id);
    this.server.forget(sub);
    const frames: Frame[] = [];
    this.box.replace(sub, new Map(), frames);
    for (const f of frames) this.send(f);
    resolveWaiters(sub, true);
  }

  private async onMethod(msg: Msg): Promise<void> {
    const id = msg.id as string;
    const name = msg.method as string;
    const entry = this.server.registry.methods.get(name);
    let answer: Msg;
    if (!entry) {
      answer = { msg: 'result', id, error: ddpError(404, `Method '${name}' not found`) };
    } else {
      const limited = this.rateLimited(name);
      if (limited) {
        answer = { msg: 'result', id, error: limited };
      } else {
        const params = (msg.params as unknown[] | undefined) ?? [];
        const parsed = entry.params.safeParse(params);
        if (!parsed.success) {
          answer = { msg: 'result', id, error: matchFailed(parsed.error, params) };
        } else {
          try {
            const result = await entry.handler({ session: this }, ...parsed.data);
            answer = result === undefined ? { msg: 'result', id } : { msg: 'result', id, result };
          } catch (err) {
            answer = { msg: 'result', id, error: this.toError(err, `method ${name}`) };
          }
        }
      }
    }
    if (this.closed) return;
    let frame: string;
    try {
      frame = stringifyFrame(answer);
    } catch (err) {
      this.log.error({ err, method: name }, 'method result could not be encoded');
      frame = encodeFrame({ msg: 'result', id, error: internalError() });
    }
    this.send(frame);
    // `updated` once the re-runs this method's writes caused have reached the socket; a feed
    // that emits after its commit in a later tick is given one turn to do so
    setImmediate(() => {
      if (this.closed) return;
      void this.flushed().then(() => this.sendMsg({ msg: 'updated', methods: [id] }));
    });
  }

  /** Resolves once every subscription that is dirty or re-running now has completed a run that covers now. */
  private flushed(): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const sub of this.subs.values()) {
      if (!sub.dirty && !sub.running) continue;
      const target = sub.dirty ? sub.startedRuns + 1 : sub.startedRuns;
      waits.push(new Promise((resolve) => sub.waiters.push({ target, resolve })));
    }
    return waits.length ? Promise.all(waits).then(() => undefined) : Promise.resolve();
  }

  private rateLimited(name: string): DdpError | undefined {
    const limit = this.server.rateLimit;
    if (!limit) return undefined;
    const now = Date.now();
    let r = this.rates.get(name);
    if (!r || now - r.start >= limit.intervalMs) {
      r = { start: now, count: 0 };
      this.rates.set(name, r);
    }
    if (++r.count <= limit.calls) return undefined;
    const timeToReset = r.start + limit.intervalMs - now;
    return ddpError(
      'too-many-requests',
      `Error, too many requests. Please slow down. You must wait ${Math.ceil(timeToReset / 1000)} seconds before trying again.`,
      { timeToReset },
    );
  }

  private toError(err: unknown, what: string): DdpError {
    if (err instanceof MethodError) return fromMethodError(err);
    this.log.error({ err, session: this.id }, `${what} failed`);
    return internalError();
  }
}

export function resolveWaiters(sub: Subscription, all = false): void {
  if (!sub.waiters.length) return;
  const keep: Subscription['waiters'] = [];
  for (const w of sub.waiters) {
    if (all || sub.completedRuns >= w.target) w.resolve();
    else keep.push(w);
  }
  sub.waiters = keep;
}

/**
 * Every EJSON form has a key that starts with "$"; a frame whose text cannot hold one needs no
 * EJSON pass, which is most of them.
 */
function parseFrame(text: string): Msg {
  if (text.includes('"$') || text.includes('\\u0024')) return decodeFrame(text);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value as Msg;
}

function stringifyFrame(msg: Msg): string {
  const plain = isPlainJson(msg.result) && isPlainJson(msg.fields) && isPlainJson(msg.params);
  return plain ? JSON.stringify(msg) : encodeFrame(msg);
}

/**
 * Whether the JSON text nests objects and arrays deeper than max. One pass over the text, no
 * recursion, so it is safe on any input; brackets inside strings do not count.
 */
export function nestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

function optionalArray(v: unknown): boolean {
  return v === undefined || Array.isArray(v);
}
