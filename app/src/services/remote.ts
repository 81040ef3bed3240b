import type {
  CollectionName,
  Collections,
  MethodArgs,
  MethodName,
  MethodResult,
  PublicationArgs,
  PublicationName,
} from '@velmine/protocol';
import type { Mirror, SubscriptionHandle } from './ddp/types.ts';

/** The typed face of the one server connection: the app calls the server only through this. */
export interface Remote {
  call<M extends MethodName>(method: M, ...args: MethodArgs<M>): Promise<MethodResult<M>>;
  subscribe<P extends PublicationName>(name: P, ...args: PublicationArgs<P>): SubscriptionHandle;
  collection<C extends CollectionName>(name: C): Mirror<Collections[C] & { _id: string }>;
}
