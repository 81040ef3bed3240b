/*
 * Keeps handlers by name beside the schema for their arguments; sessions look them up for each
 * `method` and `sub` frame that reaches its turn.
 */
import type { ZodType } from 'zod';
import type { DdpRegistry, MethodHandler, MethodOptions, PublicationHandler } from './api.ts';

export interface MethodEntry {
  params: ZodType<unknown[]>;
  handler: MethodHandler<unknown[]>;
  /** never passes through the exactly-once ledger */
  repeatable: boolean;
}
export interface PublicationEntry {
  params: ZodType<unknown[]>;
  handler: PublicationHandler<unknown[]>;
}

export class Registry implements DdpRegistry {
  readonly methods = new Map<string, MethodEntry>();
  readonly publications = new Map<string, PublicationEntry>();

  method<A extends unknown[]>(
    name: string,
    params: ZodType<A>,
    handler: MethodHandler<A>,
    options: MethodOptions = {},
  ): void {
    // Without this check, Map.set would silently replace the earlier handler.
    if (this.methods.has(name)) throw new Error(`method ${name} registered twice`);
    // The cast forgets A, so a caller must pass the handler only what `params` has parsed.
    this.methods.set(name, {
      params,
      handler: handler as MethodHandler<unknown[]>,
      repeatable: options.repeatable === true,
    });
  }

  publish<A extends unknown[]>(name: string, params: ZodType<A>, handler: PublicationHandler<A>): void {
    // Methods and publications have separate maps, so one name may serve as both.
    if (this.publications.has(name)) throw new Error(`publication ${name} registered twice`);
    this.publications.set(name, { params, handler: handler as PublicationHandler<unknown[]> });
  }
}
