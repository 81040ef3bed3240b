/**
 * The contract between the DDP server (ddp/) and the salon's rules (salon/).
 * ddp/ implements it; salon/ registers methods and publications through it and never sees a socket.
 */
import type { input, output, ZodType } from 'zod';

/** A deliberate error: reaches the client as { error, reason, details, message, errorType: 'Meteor.Error' }. */
export class MethodError extends Error {
  readonly error: string | number;
  readonly reason?: string;
  readonly details?: unknown;
  constructor(error: string | number, reason?: string, details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.error = error;
    this.reason = reason;
    this.details = details;
  }
}

/** One DDP session (connection) as the salon's rules see it. */
export interface SessionInfo {
  readonly id: string;
  readonly clientAddress: string;
  /** the device this connection is bound to, once a `device` sub or setLastActivity/setVersion named a known one */
  readonly deviceId: string | undefined;
  /** binds the connection to a device; throws MethodError 403 'device-mismatch' when bound to another one */
  bindDevice(deviceId: string): void;
}

export interface MethodContext {
  session: SessionInfo;
}

export interface PublishedDoc {
  collection: string;
  id: string;
  fields: Record<string, unknown>;
}

/** One document a SharedDocs set adds, changes (`doc`) or drops (no `doc`) against its base. */
export interface DocChange {
  collection: string;
  id: string;
  doc?: PublishedDoc;
}

/**
 * A document set built once and shared by many subscriptions (every staff session of a salon),
 * with what changed since the set it was built from: sessions showing the sets of one line of
 * them hold a single copy and apply only the changes, whatever the size of the set; a set whose
 * base nobody showed is taken from `docs` whole.
 */
export class SharedDocs {
  private baseSet: SharedDocs | undefined;
  private list: PublishedDoc[] | undefined;
  private readonly make: (() => PublishedDoc[]) | undefined;

  readonly changes: DocChange[];
  /** `docs` may be a function: only a subscription that needs the whole set makes it, once */
  constructor(docs: PublishedDoc[] | (() => PublishedDoc[]), base?: SharedDocs, changes: DocChange[] = []) {
    if (typeof docs === 'function') this.make = docs;
    else this.list = docs;
    this.changes = changes;
    this.baseSet = base;
    // one step of history is all a re-run needs; older sets may go
    base?.forgetBase();
  }

  get docs(): PublishedDoc[] {
    return (this.list ??= this.make!());
  }

  get base(): SharedDocs | undefined {
    return this.baseSet;
  }

  private forgetBase(): void {
    this.baseSet = undefined;
  }
}

/**
 * A live publication: `run` is a query over storage giving the full current document set of this
 * subscription; the server re-runs it whenever the feed reports one of `topics` (for `appId`, if given)
 * and sends only the difference through the merge box. It is also re-run when the session's device
 * binding changes, so access rules that depend on the binding follow it live.
 */
export interface LivePublication {
  topics: string[];
  appId?: string;
  /**
   * optional narrowing: when given, an event that names `keys` re-runs this publication only if
   * one of them is here (events without keys still re-run it); saves a query per session on busy
   * topics. Read when the subscription starts and again whenever the session's binding changes.
   */
  keys?: string[];
  /** the topics `keys` narrows; every one of `topics` when absent */
  keyedTopics?: string[];
  run(ctx: RunContext): Promise<PublishedDoc[] | SharedDocs> | PublishedDoc[] | SharedDocs;
  /**
   * The documents depend on the session's device binding: `ready` waits until the session is
   * bound (and this has re-run for it), so that a client subscribing before it names its device
   * never sees ready with nothing and the documents after. Held at most the server's readyHoldMs.
   */
  readyAfterBinding?: boolean;
}

/** Handed to every run of a live publication. */
export interface RunContext {
  /**
   * Shares one computation among the subscriptions re-run for the same feed events (a booking
   * reaching a hundred staff sessions queries the bookings once). Only for results that do not
   * depend on the session: access checks stay outside.
   */
  memo<T>(key: string, compute: () => T | Promise<T>): Promise<T>;
}

export interface PublicationContext {
  session: SessionInfo;
}

export type MethodHandler<A extends unknown[], R = unknown> = (
  ctx: MethodContext,
  ...args: A
) => R | Promise<R>;
export type PublicationHandler<A extends unknown[]> = (
  ctx: PublicationContext,
  ...args: A
) => LivePublication | Promise<LivePublication>;

export interface MethodOptions {
  /**
   * Running it twice does no harm and it writes nothing a resend must not repeat (a "last seen"
   * report): its calls are never looked up in nor recorded by the exactly-once ledger.
   */
  repeatable?: boolean;
}

/** What ddp/ offers to salon/. Schemas validate the positional params array (a zod tuple). */
export interface DdpRegistry {
  method<A extends unknown[]>(
    name: string,
    params: ZodType<A>,
    handler: MethodHandler<A>,
    options?: MethodOptions,
  ): void;
  publish<A extends unknown[]>(name: string, params: ZodType<A>, handler: PublicationHandler<A>): void;
}

/** A catalogue of methods: name → positional arguments and result. */
export type MethodCatalogue<M> = { [N in keyof M]: { args: unknown[]; result: unknown } };
/** A catalogue of publications: name → positional arguments. */
export type PublicationCatalogue<P> = { [N in keyof P]: { args: unknown[] } };

/** Compiles only when the schema accepts every argument tuple the catalogue allows. */
export type Accepts<S extends ZodType, A> = [A] extends [input<S>]
  ? unknown
  : { 'the schema refuses arguments the catalogue allows': A };

/**
 * The registry as a catalogue types it: only the catalogue's names, each schema must accept the
 * catalogue's argument tuple (what callers send) and each handler must return the catalogue's
 * result, so a method cannot drift from its callers at compile time. Handlers get the schema's
 * output (after its transforms).
 */
export interface CatalogueRegistry<M extends MethodCatalogue<M>, P extends PublicationCatalogue<P>> {
  method<N extends keyof M & string, S extends ZodType<unknown[]>>(
    name: N,
    params: S & Accepts<S, M[N]['args']>,
    handler: MethodHandler<output<S>, M[N]['result']>,
    options?: MethodOptions,
  ): void;
  publish<N extends keyof P & string, S extends ZodType<unknown[]>>(
    name: N,
    params: S & Accepts<S, P[N]['args']>,
    handler: PublicationHandler<output<S>>,
  ): void;
}

/** The same registry seen through a catalogue's types; nothing changes at run time. */
export function catalogueView<M extends MethodCatalogue<M>, P extends PublicationCatalogue<P>>(
  registry: DdpRegistry,
): CatalogueRegistry<M, P> {
  return registry as unknown as CatalogueRegistry<M, P>;
}
