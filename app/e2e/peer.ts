/**
 * A second installation of the salon's protocol, driven from the test: a bare DDP connection on
 * Node's WebSocket, bound to a device by its activity report like the app binds itself.
 */
export interface DdpPeer {
  call(method: string, ...params: unknown[]): Promise<unknown>;
  /** subscribes and resolves once ready; `docs` then follows the collection */
  subscribe(name: string, ...params: unknown[]): Promise<void>;
  /** the documents of a collection now, by id */
  docs(collection: string): Map<string, Record<string, unknown>>;
  close(): void;
}

/**
 * Keeps the server's error value as received, for tests to inspect, and puts its JSON into the
 * message.
 */
export class PeerCallError extends Error {
  constructor(readonly error: unknown) {
    super(`call failed: ${JSON.stringify(error)}`);
  }
}

export async function connectPeer(baseURL: string): Promise<DdpPeer> {
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/websocket`);
  const collections = new Map<string, Map<string, Record<string, unknown>>>();
  // Calls and subscriptions waiting for an answer, keyed by the id of the frame sent.
  const pending = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
  // One counter serves both kinds of frame; the s prefix on subscriptions keeps their ids apart,
  // as in 1 and s2.
  let nextId = 1;
  // A promise runs its executor at once, so this is assigned before a message can arrive.
  let connected!: () => void;
  const ready = new Promise<void>((r) => (connected = r));

  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
    const coll = () => {
      const name = String(msg.collection);
      let c = collections.get(name);
      if (!c) collections.set(name, (c = new Map()));
      return c;
    };
    switch (msg.msg) {
      case 'connected':
        return connected();
      case 'ping':
        // DDP expects each ping to be answered with its id; a silent peer may be disconnected.
        return ws.send(JSON.stringify({ msg: 'pong', id: msg.id }));
      case 'added':
        coll().set(String(msg.id), { _id: msg.id, ...(msg.fields as object) });
        return;
      case 'changed': {
        const doc = coll().get(String(msg.id)) ?? { _id: msg.id };
        // Fields are merged first, then the cleared ones removed: a 1, b 2 with a changed to 3 and
        // b cleared leaves a 3. The same object is updated, so a reference held by a test follows
        // along.
        Object.assign(doc, msg.fields ?? {});
        for (const f of (msg.cleared as string[] | undefined) ?? []) delete doc[f];
        coll().set(String(msg.id), doc);
        return;
      }
      case 'removed':
        coll().delete(String(msg.id));
        return;
      case 'result': {
        const p = pending.get(String(msg.id));
        pending.delete(String(msg.id));
        if (msg.error) p?.reject(new PeerCallError(msg.error));
        else p?.resolve(msg.result);
        return;
      }
      case 'ready':
        // One message can confirm several subscriptions.
        for (const id of msg.subs as string[]) pending.get(id)?.resolve(undefined);
        return;
      case 'nosub': {
        const p = pending.get(String(msg.id));
        pending.delete(String(msg.id));
        p?.reject(new PeerCallError(msg.error));
        return;
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve(), { once: true });
    ws.addEventListener('error', () => reject(new Error('peer could not connect')), { once: true });
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await ready;

  const send = (frame: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry.
      pending.set(String(frame.id), { resolve, reject });
      ws.send(JSON.stringify(frame));
    });
  return {
    call: (method, ...params) => send({ msg: 'method', method, params, id: String(nextId++) }),
    subscribe: async (name, ...params) => {
      await send({ msg: 'sub', name, params, id: `s${nextId++}` });
    },
    // A known collection returns the live map. An unknown one returns an empty map that is not
    // kept, so ask again once documents have arrived.
    docs: (collection) => collections.get(collection) ?? new Map(),
    close: () => ws.close(),
  };
}
