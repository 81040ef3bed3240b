import { DDP_VERSIONS, decodeFrame, encodeFrame, ErrorCodes, type DdpError } from '@velmine/protocol';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import { MethodError, SharedDocs, type LivePublication, type PublishedDoc, type SessionInfo } from './api.ts';
import { ddpError, fromMethodError, internalError, matchFailed } from './errors.ts';
import { RateBudget } from '../budget.ts';
import { StoreUnavailable } from '../store/errors.ts';
import { randomId } from './ids.ts';
import { NO_ANSWER, type CallAnswer, type CallDeduper, type TrackCall } from './calls.ts';
import { deflated, deflateRun, deflateTerms, type DeflateTerms } from './deflate.ts';
import { WriteFence } from './fence.ts';
import type { LivePublications, LiveTarget } from './live.ts';
import { isPlainJson, MergeBox, type DocCache, type DocEntry, type DocView, type Frame } from './mergebox.ts';
import type { SharedViews } from './sharedViews.ts';
import type { Registry } from './registry.ts';

type Msg = Record<string, unknown>;

export interface SessionLimits {
  maxFrameDepth: number;
  maxEchoBytes: number;
  maxBufferedBytes: number;
  maxSubscriptions: number;
  maxIdLength: number;
  maxPendingMessages: number;
  /** the longest a publication's ready waits for the session's binding (ms) */
  readyHoldMs: number;
  /** per connection and method name; false switches it off */
  rateLimit: { calls: number; intervalMs: number } | false;
  /** a run's frames of at least this many bytes go deflated to a client that takes it; 0: none */
  compressMinBytes: number;
}

/** What a session may use of its server, and nothing more. */
export interface SessionHost {
  readonly registry: Registry;
  readonly cache: DocCache;
  /** the entries of the sets many sessions show, held once */
  readonly views: SharedViews;
  readonly live: LivePublications<Subscription>;
  readonly limits: SessionLimits;
  /** exactly-once calls, when the server keeps a ledger */
  readonly calls: CallDeduper | undefined;
  /** the session has closed: the server forgets it */
  closed(session: Session): void;
}

export interface HeartbeatTiming {
  heartbeatInterval: number;
  heartbeatTimeout: number;
  handshakeTimeout: number;
}

/** One live subscription of a session. */
export class Subscription implements LiveTarget {
  docs: DocView = new Map<string, DocEntry>();
  ready = false;
  stopped = false;
  /** ready waits for the session's binding (see LivePublication.readyAfterBinding) */
  readyAfterBinding = false;
  readyHold: NodeJS.Timeout | undefined;

  readonly session: Session;
  readonly id: string;
  readonly name: string;
  constructor(session: Session, id: string, name: string) {
    this.session = session;
    this.id = id;
    this.name = name;
  }

  apply(docs: PublishedDoc[] | SharedDocs): void {
    this.session.applyRun(this, docs);
  }

  fail(err: unknown): void {
    this.session.failRun(this, err);
  }
}

const State = { Handshake: 0, Connected: 1, Closed: 2 } as const;
type State = (typeof State)[keyof typeof State];

export class Session implements SessionInfo {
  /** Every message kind a client may send, dispatched from one table. */
  private static readonly frameHandlers: Record<string, FrameHandler> = {
    connect: {
      beforeConnect: true,
      run: (s, msg, text) => s.onConnect(msg, text),
    },
    // answered at once, outside the ordered queue
    ping: {
      run: (s, msg) => s.sendMsg(typeof msg.id === 'string' ? { msg: 'pong', id: msg.id } : { msg: 'pong' }),
    },
    pong: { run: () => undefined },
    sub: {
      malformed: (msg, limits) =>
        !shortId(msg.id, limits) || typeof msg.name !== 'string' || !optionalArray(msg.params)
          ? 'Malformed subscription'
          : undefined,
      run: (s, msg) => s.enqueue(msg),
    },
    unsub: {
      malformed: (msg, limits) => (!shortId(msg.id, limits) ? 'Malformed subscription' : undefined),
      run: (s, msg) => s.enqueue(msg),
    },
    method: {
      malformed: (msg, limits) =>
        !shortId(msg.id, limits) ||
        typeof msg.method !== 'string' ||
        !optionalArray(msg.params) ||
        (msg.randomSeed !== undefined && typeof msg.randomSeed !== 'string')
          ? 'Malformed method invocation'
          : undefined,
      run: (s, msg) => s.enqueue(msg),
    },
  };

  /** What the ordered queue does with each kind it holds. */
  private static readonly queuedHandlers: Record<QueuedKind, (s: Session, msg: Msg) => Promise<void> | void> =
    {
      sub: (s, msg) => s.onSub(msg),
      unsub: (s, msg) => s.onUnsub(msg.id as string),
      method: (s, msg) => s.onMethod(msg),
    };

  readonly id = randomId();
  readonly subs = new Map<string, Subscription>();
  readonly box: MergeBox;
  private state: State = State.Handshake;
  private boundDevice: string | undefined;
  private readonly queue: Msg[] = [];
  private pumping = false;
  private corked = false;
  /** the cork's lifting waits for the `updated` of the results it holds */
  private uncorkHeld = false;
  /** results sent whose `updated` has not been decided yet */
  private updatesDue = 0;
  private corkTurn = 0;
  /** the largest result past the output budget written since the socket last drained */
  private oversize = 0;
  private awaitingDrain = false;
  /** frames waiting for the socket to take those before them, from backlogAt on */
  private backlog: Buffer[] = [];
  private backlogAt = 0;
  private backlogBytes = 0;
  private pacing = false;
  /** how the client takes deflated runs, if it does */
  private readonly deflate: DeflateTerms | undefined;
  /** runs being deflated, and the frames sent after them, in order */
  private compressing: Promise<void> = Promise.resolve();
  private compressingRuns = 0;
  private compressingBytes = 0;
  /** calls per method name, made at the first call: the limits may change in tests */
  private rates: RateBudget | undefined;
  private readonly openedAt = Date.now();
  private lastSeen = Date.now();
  private pingSentAt = 0;
  /** the negotiated protocol version; "pre1" predates ping and pong */
  private version: string | undefined;

  private readonly host: SessionHost;
  private readonly ws: WebSocket;
  readonly clientAddress: string;
  private readonly log: Logger;
  constructor(host: SessionHost, ws: WebSocket, clientAddress: string, log: Logger) {
    this.host = host;
    this.ws = ws;
    this.clientAddress = clientAddress;
    this.log = log;
    this.box = new MergeBox(host.cache);
    this.deflate = deflateTerms(ws.extensions, host.limits.compressMinBytes);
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
    if (this.boundDevice !== undefined)
      throw new MethodError(ErrorCodes.deviceMismatch, 'This connection belongs to another device');
    this.boundDevice = deviceId;
    // access rules may depend on the binding: every subscription looks again
    for (const sub of this.subs.values()) this.host.live.rebind(sub);
  }

  // ---- transport ----

  send(frame: Frame): void {
    if (this.compressingRuns) {
      // behind a run still being deflated
      this.compressing = this.compressing.then(() => this.sendNow(frame));
      return;
    }
    this.sendNow(frame);
  }

  private sendNow(frame: Frame): void {
    if (this.state === State.Closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.backlog.length) {
      // behind frames still waiting for the socket: it goes after them
      const data = typeof frame === 'string' ? Buffer.from(frame) : frame;
      this.backlog.push(data);
      this.backlogBytes += data.length;
      this.checkBuffered(data.length);
      return;
    }
    this.cork();
    // Buffers (shared, pre-encoded frames) must still go out as text: DDP peers read text frames
    // only; and never through the socket's own compressor, whose window is not the client's once
    // a run was deflated here (sendAll)
    this.ws.send(frame, { binary: false, compress: false });
    this.checkBuffered(typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length);
  }

  /**
   * `written` bytes just went out. A single result larger than the budget (a long staff list)
   * may wait in full until the socket drains; past that, unread output means a client that does
   * not read.
   */
  private checkBuffered(written: number): void {
    const max = this.host.limits.maxBufferedBytes;
    if (written > max) {
      // the largest only: a client that reads nothing holds at most the budget and one such result
      this.oversize = Math.max(this.oversize, written);
      const socket = this.rawSocket();
      if (socket && !this.awaitingDrain) {
        this.awaitingDrain = true;
        const drained = () => {
          // a paced result has drained only once none of it is left to write, nor to deflate
          if (this.backlog.length || this.compressingRuns || this.ws.bufferedAmount > max)
            return void socket.once('drain', drained);
          this.oversize = 0;
          this.awaitingDrain = false;
        };
        socket.once('drain', drained);
      }
    }
    if (this.ws.bufferedAmount + this.backlogBytes + this.compressingBytes > max + this.oversize) {
      // the client does not read what we send: dropping it is the only way to free that memory
      this.log.warn(
        { session: this.id, address: this.clientAddress, buffered: this.ws.bufferedAmount },
        'client does not read; dropping the connection',
      );
      this.drop();
    }
  }

  /**
   * A run's frames in one write: their WebSocket framing is built here around the payloads, which
   * are mostly the shared, already encoded documents, instead of a send call each. The socket adds
   * nothing of its own to a frame: where the client takes deflated messages, the run is deflated
   * here (deflate.ts), and the socket itself never compresses.
   */
  private sendAll(frames: Frame[]): void {
    const socket = this.rawSocket();
    if (frames.length < 2 || !socket) {
      for (const f of frames) this.send(f);
      return;
    }
    if (this.state === State.Closed || this.ws.readyState !== this.ws.OPEN) return;
    const payloads = frames.map((f) => (typeof f === 'string' ? Buffer.from(f) : f));
    let bytes = 0;
    for (const p of payloads) bytes += p.length;
    const deflating = this.deflate && deflateRun(payloads, this.deflate);
    // a plain run behind one still being deflated waits its turn too
    if (deflating || this.compressingRuns) {
      // deflated before it joins the backlog; what is sent meanwhile waits behind it
      this.compressingRuns++;
      this.compressingBytes += bytes;
      this.checkBuffered(bytes);
      const out = deflating || payloads;
      this.compressing = this.compressing
        .then(() => out)
        .then(
          (ready) => {
            this.compressingRuns--;
            this.compressingBytes -= bytes;
            if (this.state === State.Closed || this.ws.readyState !== this.ws.OPEN) return;
            this.toBacklog(ready);
            this.pace(socket);
          },
          (err: unknown) => {
            this.log.error({ err, session: this.id }, 'deflating a run failed; closing the session');
            this.close(1011, 'internal error');
          },
        );
      return;
    }
    this.toBacklog(payloads);
    this.checkBuffered(bytes);
    this.pace(socket);
  }

  private toBacklog(payloads: Buffer[]): void {
    for (const p of payloads) {
      this.backlog.push(p);
      this.backlogBytes += p.length;
    }
  }

  /**
   * Writes the backlog a chunk at a time, each once the socket has taken the one before, in
   * chunks reused once sent: a long list's first data then waits as the shared frames it is made
   * of, not as a copy of its own for every session it goes to, however slowly the client reads.
   */
  private pace(socket: RawSocket): void {
    if (this.pacing) return;
    while (this.backlogAt < this.backlog.length && this.state !== State.Closed) {
      if (socket.writableLength >= PACE_BYTES) {
        this.pacing = true;
        socket.once('drain', () => {
          this.pacing = false;
          this.pace(socket);
        });
        return;
      }
      let end = this.backlogAt;
      let size = 0;
      while (end < this.backlog.length && (size === 0 || size + framed(this.backlog[end]) <= PACE_BYTES))
        size += framed(this.backlog[end++]);
      const chunk = this.backlog.slice(this.backlogAt, end);
      this.backlogAt = end;
      for (const p of chunk) this.backlogBytes -= p.length;
      if (end === this.backlog.length) {
        this.backlog = [];
        this.backlogAt = 0;
      }
      // a long list's chunks take turns with spare ones; a short write, or one frame larger than a
      // chunk, gets a buffer of its own
      const spare =
        size >= PACE_BYTES / 4 && size <= PACE_BYTES
          ? (spareChunks.pop() ?? Buffer.allocUnsafe(PACE_BYTES))
          : undefined;
      const out = textFrames(chunk, spare);
      this.cork();
      socket.write(out, (err) => {
        // only once the socket is done with it, and never after a failed write
        if (spare && !err && spareChunks.length < MAX_SPARE_CHUNKS) spareChunks.push(spare);
      });
    }
  }

  private rawSocket(): RawSocket | undefined {
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  /**
   * The frames a session sends within one turn of the loop (a publication's documents, a result
   * and its ready) leave in one write instead of one system call each.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = this.rawSocket();
    if (!socket) return;
    this.corked = true;
    const turn = ++this.corkTurn;
    socket.cork();
    setImmediate(() => {
      if (this.updatesDue === 0) return this.uncork();
      // the `updated` of the results held here are decided later in this same phase, and
      // mostly sent at once: they join this write. The output never waits more than a turn.
      this.uncorkHeld = true;
      setImmediate(() => {
        if (this.corkTurn === turn) this.uncork();
      });
    });
  }

  private uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    this.uncorkHeld = false;
    this.rawSocket()?.uncork();
  }

  /** Closes at once, without a closing handshake that would queue behind the unread output. */
  private drop(): void {
    this.close();
    this.ws.terminate();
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
    if (offendingText !== undefined && offendingText.length <= this.host.limits.maxEchoBytes) {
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
      if (nestingExceeds(text, this.host.limits.maxFrameDepth)) throw new Error('too deep');
      msg = parseFrame(text);
    } catch {
      this.sendError('Bad request');
      return;
    }
    if (typeof msg.msg !== 'string' || msg.msg === '') {
      this.sendError('Bad request', text);
      return;
    }
    const handler = Object.hasOwn(Session.frameHandlers, msg.msg)
      ? Session.frameHandlers[msg.msg]
      : undefined;
    if (handler?.beforeConnect) {
      handler.run(this, msg, text);
      return;
    }
    if (this.state !== State.Connected) {
      this.sendError('Must connect first', text);
      return;
    }
    if (!handler) {
      this.sendError('Bad request', text);
      return;
    }
    const malformed = handler.malformed?.(msg, this.host.limits);
    if (malformed) {
      this.sendError(malformed, text);
      return;
    }
    handler.run(this, msg, text);
  }

  /** sub, unsub and method run one at a time in arrival order */
  private enqueue(msg: Msg): void {
    if (this.queue.length >= this.host.limits.maxPendingMessages) {
      this.log.warn(
        { session: this.id, address: this.clientAddress },
        'too many messages in flight; dropping',
      );
      this.drop();
      return;
    }
    this.queue.push(msg);
    if (!this.pumping) void this.pump();
  }

  /** Called by the server's sweep: the handshake timeout and the heartbeat. */
  heartbeat(now: number, timing: HeartbeatTiming): void {
    if (this.state === State.Closed) return;
    if (this.state !== State.Connected) {
      if (now - this.openedAt >= timing.handshakeTimeout) this.close(1000, 'handshake timeout');
      return;
    }
    if (this.version === 'pre1') return; // that version has no heartbeat, as with Meteor
    if (this.pingSentAt) {
      if (now - this.pingSentAt >= timing.heartbeatTimeout) this.close(1000, 'heartbeat timeout');
    } else if (now - this.lastSeen >= timing.heartbeatInterval) {
      this.pingSentAt = now;
      this.sendMsg({ msg: 'ping' });
    }
  }

  private onConnect(msg: Msg, text: string): void {
    if (this.state === State.Connected) this.sendError('Already connected', text);
    else this.handshake(msg);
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
    this.backlog = [];
    this.backlogAt = 0;
    this.backlogBytes = 0;
    for (const sub of this.subs.values()) {
      sub.stopped = true;
      clearTimeout(sub.readyHold);
      this.host.live.stop(sub);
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
    this.host.closed(this);
  }

  // ---- the ordered queue ----

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length && this.state === State.Connected) {
        const msg = this.queue.shift()!;
        try {
          await Session.queuedHandlers[msg.msg as QueuedKind](this, msg);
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
    if (this.subs.size >= this.host.limits.maxSubscriptions) {
      this.sendMsg({
        msg: 'nosub',
        id,
        error: ddpError(
          ErrorCodes.tooManySubscriptions,
          `At most ${this.host.limits.maxSubscriptions} subscriptions per connection`,
        ),
      });
      return;
    }
    const entry = this.host.registry.publications.get(name);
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
    sub.readyAfterBinding = pub.readyAfterBinding === true;
    await this.host.live.start(sub, pub);
  }

  /** Applies a run's documents through the merge box; sends `ready` after the first. */
  applyRun(sub: Subscription, result: PublishedDoc[] | SharedDocs): void {
    const frames: Frame[] = [];
    if (result instanceof SharedDocs) {
      // a set many sessions show: held once for all of them, only what changed looked at
      const version = this.host.views.versionOf(result);
      if (sub.docs !== version) this.box.replace(sub, version, frames);
    } else {
      const next = new Map<string, DocEntry>();
      for (const doc of result) {
        const entry = this.host.cache.acquireDoc(doc);
        // the entry's own key: every session holding the document shares that one string
        const old = next.get(entry.key);
        if (old) this.host.cache.release(old); // a duplicate in one run: the last one counts
        next.set(entry.key, entry);
      }
      this.box.replace(sub, next, frames);
    }
    this.sendAll(frames);
    if (!sub.ready) {
      if (sub.readyAfterBinding && this.boundDevice === undefined) {
        // the binding re-runs it; should it never come, ready goes out with what there is
        sub.readyHold ??= setTimeout(() => this.sendReady(sub), this.host.limits.readyHoldMs);
        return;
      }
      this.sendReady(sub);
    }
  }

  private sendReady(sub: Subscription): void {
    clearTimeout(sub.readyHold);
    sub.readyHold = undefined;
    if (sub.ready || sub.stopped || this.closed) return;
    sub.ready = true;
    this.sendMsg({ msg: 'ready', subs: [sub.id] });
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
    clearTimeout(sub.readyHold);
    this.subs.delete(sub.id);
    this.host.live.stop(sub);
    const frames: Frame[] = [];
    this.box.replace(sub, new Map(), frames);
    this.sendAll(frames);
  }

  private async onMethod(msg: Msg): Promise<void> {
    const id = msg.id as string;
    const name = msg.method as string;
    const run = (track: TrackCall) => this.runMethod(name, msg.params as unknown[] | undefined, track);
    // a repeatable method has nothing to record: its resend simply runs again
    const calls = this.host.registry.methods.get(name)?.repeatable ? undefined : this.host.calls;
    // a resend of a completed call is answered from the record, before any limit is counted
    const outcome = calls ? await calls.once(id, () => this.boundDevice, run) : await run((fn) => fn());
    if (this.closed) return;
    if (outcome === NO_ANSWER) {
      // whether the call's write was kept is unknown: its resend after the reconnect will tell
      this.close(1011, 'database unavailable');
      return;
    }
    const answer: Msg = { msg: 'result', id, ...outcome };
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
    this.updatesDue++;
    setImmediate(() => {
      this.updatesDue--;
      if (!this.closed) {
        const fence = new WriteFence();
        for (const sub of this.subs.values()) fence.add(this.host.live.settled(sub));
        const updated = () => this.sendMsg({ msg: 'updated', methods: [id] });
        if (fence.empty) updated();
        else void fence.arm().then(updated);
      }
      if (this.updatesDue === 0 && this.uncorkHeld) this.uncork();
    });
  }

  /** Looks the method up, checks its limits and arguments, and runs it. */
  private async runMethod(
    name: string,
    rawParams: unknown[] | undefined,
    track: TrackCall,
  ): Promise<CallAnswer> {
    const entry = this.host.registry.methods.get(name);
    if (!entry) return { error: ddpError(404, `Method '${name}' not found`) };
    const limited = this.rateLimited(name);
    if (limited) return { error: limited };
    const params = rawParams ?? [];
    const parsed = entry.params.safeParse(params);
    if (!parsed.success) return { error: matchFailed(parsed.error, params) };
    try {
      const value = await track(async () => entry.handler({ session: this }, ...parsed.data));
      return value === undefined ? {} : { result: value };
    } catch (err) {
      return { error: this.toError(err, `method ${name}`) };
    }
  }

  private rateLimited(name: string): DdpError | undefined {
    const limit = this.host.limits.rateLimit;
    if (!limit) return undefined;
    this.rates ??= new RateBudget(limit.calls, limit.intervalMs);
    const timeToReset = this.rates.take(name);
    if (timeToReset === 0) return undefined;
    return ddpError(
      'too-many-requests',
      `Error, too many requests. Please slow down. You must wait ${Math.ceil(timeToReset / 1000)} seconds before trying again.`,
      { timeToReset },
    );
  }

  private toError(err: unknown, what: string): DdpError {
    if (err instanceof MethodError) return fromMethodError(err);
    if (err instanceof StoreUnavailable) {
      // a database gone is logged once by the store; a full disk needs the operator at each write
      if (err.code === ErrorCodes.storageFull) this.log.error({ err, session: this.id }, `${what} refused`);
      return ddpError(err.code, err.message);
    }
    this.log.error({ err, session: this.id }, `${what} failed`);
    return internalError();
  }
}

type QueuedKind = 'sub' | 'unsub' | 'method';

interface FrameHandler {
  /** connect is the one kind handled before the handshake */
  beforeConnect?: boolean;
  /** the protocol error for a frame of this kind that lacks what it needs */
  malformed?: (msg: Msg, limits: SessionLimits) => string | undefined;
  run(session: Session, msg: Msg, text: string): void;
}

/** the most of a paced backlog written at a time */
const PACE_BYTES = 256 * 1024;
/** chunks every session's paced writes take turns with, so that their memory is not left to the collector */
const spareChunks: Buffer[] = [];
const MAX_SPARE_CHUNKS = 32;

/** The socket under a WebSocket, for writing several frames at once. */
interface RawSocket {
  readonly writableLength: number;
  write(data: Buffer, done?: (err?: Error | null) => void): boolean;
  cork(): void;
  uncork(): void;
  once(event: 'drain', fn: () => void): void;
}

/** A payload's size as a WebSocket frame: the header, then the payload. */
const framed = (p: Buffer) => p.length + (p.length < 126 ? 2 : p.length < 65536 ? 4 : 10);

/**
 * Unmasked, unfragmented WebSocket text frames (RFC 6455 §5.2) of the payloads, one after the
 * other, in `into` when given and large enough.
 */
export function textFrames(payloads: Buffer[], into?: Buffer): Buffer {
  let total = 0;
  for (const p of payloads) total += framed(p);
  const out = into && into.length >= total ? into.subarray(0, total) : Buffer.allocUnsafe(total);
  let at = 0;
  for (const p of payloads) {
    out[at++] = deflated.has(p) ? 0xc1 : 0x81; // FIN, (compressed,) text
    if (p.length < 126) {
      out[at++] = p.length;
    } else if (p.length < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(p.length, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(Math.floor(p.length / 2 ** 32), at);
      out.writeUInt32BE(p.length % 2 ** 32, at + 4);
      at += 8;
    }
    at += p.copy(out, at);
  }
  return out;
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

/** every answer to a sub or method repeats its id: a long one would multiply what we send */
function shortId(id: unknown, limits: SessionLimits): boolean {
  return typeof id === 'string' && id.length <= limits.maxIdLength;
}

function optionalArray(v: unknown): boolean {
  return v === undefined || Array.isArray(v);
}
