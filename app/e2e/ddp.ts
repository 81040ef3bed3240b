/** A second client of the salon, as a staff phone would be: one DDP connection, calls in order. */
export interface DdpPeer {
  call(method: string, ...params: unknown[]): Promise<unknown>;
  subscribe(name: string, ...params: unknown[]): Promise<void>;
  /** the documents the peer's subscriptions delivered, by collection and id */
  docs: Map<string, Map<string, Record<string, unknown>>>;
  close(): void;
}

export async function connectPeer(baseURL: string): Promise<DdpPeer> {
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/websocket`);
  // Replies are matched to requests by id. Method calls and subscriptions share this map, so their
  // ids must come from the one counter.
  const waiting = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  const docs = new Map<string, Map<string, Record<string, unknown>>>();
  let seq = 0;
  const send = (msg: object) => ws.send(JSON.stringify(msg));
  const connected = new Promise<void>((resolve, reject) => {
    ws.addEventListener('error', () => reject(new Error('peer socket failed')));
    ws.addEventListener('message', (ev) => {
      const msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
      if (msg.msg === 'connected') resolve();
      else if (msg.msg === 'ping') send({ msg: 'pong', id: msg.id });
      else if (msg.msg === 'added' || msg.msg === 'changed') {
        const c = String(msg.collection);
        if (!docs.has(c)) docs.set(c, new Map());
        const col = docs.get(c)!;
        // New fields are laid over those already held, since a changed message carries only the
        // altered ones; _id goes last so that no field can replace it.
        col.set(String(msg.id), { ...col.get(String(msg.id)), ...(msg.fields as object), _id: msg.id });
      } else if (msg.msg === 'result' || msg.msg === 'nosub') {
        const w = waiting.get(String(msg.id));
        if (!w) return;
        waiting.delete(String(msg.id));
        if (msg.error) w.reject(new Error(JSON.stringify(msg.error)));
        else w.resolve(msg.result);
      } else if (msg.msg === 'ready') {
        // One ready message may confirm several subscriptions. The server sends a subscription's
        // first documents before it, so docs holds them once subscribe resolves.
        for (const id of msg.subs as string[]) waiting.get(id)?.resolve(undefined);
      }
    });
    ws.addEventListener('open', () => send({ msg: 'connect', version: '1', support: ['1'] }));
  });
  // DDP takes requests only after the handshake, so no peer is handed out before it; a socket
  // error up to here rejects connectPeer.
  await connected;
  const request = (msg: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = String(++seq);
      // Registered before sending, so the reply always finds its entry.
      waiting.set(id, { resolve, reject });
      send({ ...msg, id });
    });
  return {
    call: (method, ...params) => request({ msg: 'method', method, params }),
    subscribe: async (name, ...params) => void (await request({ msg: 'sub', name, params })),
    docs,
    close: () => ws.close(),
  };
}
