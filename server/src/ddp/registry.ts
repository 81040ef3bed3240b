import type { ZodType } from 'zod';
import type { DdpRegistry, MethodHandler, PublicationHandler } from './api.ts';

export interface MethodEntry {
  params: ZodType<unknown[]>;
  handler: MethodHandler<unknown[]>;
}
export interface PublicationEntry {
  params: ZodType<unknown[]>;
  handler: PublicationHandler<unknown[]>;
}

export class Registry implements DdpRegistry {
  readonly methods = new Map<string, MethodEntry>();
  readonly publications = new Map<string, PublicationEntry>();

  method<A extends unknown[]>(name: string, params: ZodType<A>, handler: MethodHandler<A>): void {
    if (this.methods.has(name)) throw new Error(`method ${name} registered twice`);
    this.methods.set(name, { params, handler: handler as MethodHandler<unknown[]> });
  }

  publish<A extends unknown[]>(name: string, params: ZodType<A>, handler: PublicationHandler<A>): void {
    if (this.publications.has(name)) throw new Error(`publication ${name} registered twice`);
    this.publications.set(name, { params, handler: handler as PublicationHandler<unknown[]> });
  }
}
