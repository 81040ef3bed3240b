import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { DdpRegistry, PublishedDoc } from '../../src/ddp/api.ts';
import type { ChangeFeed } from '../../src/store/feed.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { connectDdp, type ConnectOptions, type DdpTestClient } from './ddpClient.ts';
import { memoryBackend } from './memoryBackend.ts';

export interface TestServer {
  server: RunningServer;
  url: string;
  feed: ChangeFeed;
  connect(opts?: ConnectOptions): Promise<DdpTestClient>;
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1, port 0, with the test's own registry instead of the salon.
 * Every client opened through `connect` is closed with it.
 */
export async function startTestServer(
  register: (registry: DdpRegistry, feed: ChangeFeed) => void,
  opts: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-ddp-'));
  const backend = memoryBackend(register);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDist: join(dataDir, 'no-app'),
    log: silentLogger(),
    backend,
    ...opts,
  });
  const clients: DdpTestClient[] = [];
  return {
    server,
    url: server.url,
    feed: backend.feed,
    async connect(connectOpts) {
      const c = await connectDdp(server.url, connectOpts);
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Item {
  _id: string;
  appId: string;
  title: string;
  [field: string]: unknown;
}

/**
 * A tiny salon: items in an array, a publication over them by app, and methods that write and
 * emit on the feed the way the store does after a commit. `runs` counts publication runs.
 */
export function itemsFixture(initial: Item[] = []) {
  const items: Item[] = initial.map((i) => ({ ...i }));
  const stats = { runs: 0 };
  const toDoc = (i: Item, collection = 'items'): PublishedDoc => {
    const { _id, ...fields } = i;
    return { collection, id: _id, fields };
  };
  const register = (r: DdpRegistry, feed: ChangeFeed) => {
    r.publish('items', z.tuple([z.string()]), (_ctx, appId) => ({
      topics: ['items'],
      appId,
      run: () => {
        stats.runs++;
        return items.filter((i) => i.appId === appId).map((i) => toDoc(i));
      },
    }));
    // the same documents, only some fields: for merge box precedence
    r.publish('itemTitles', z.tuple([z.string()]), (_ctx, appId) => ({
      topics: ['items'],
      appId,
      run: () =>
        items
          .filter((i) => i.appId === appId)
          .map((i) => ({ collection: 'items', id: i._id, fields: { title: `${i.title} (short)` } })),
    }));
    r.method(
      'addItem',
      z.tuple([z.object({ _id: z.string(), appId: z.string(), title: z.string().min(1) })]),
      (_c, item) => {
        items.push({ ...item });
        feed.emit({ topic: 'items', appId: item.appId });
        return item._id;
      },
    );
    r.method('setField', z.tuple([z.string(), z.string(), z.unknown()]), (_c, id, field, value) => {
      const item = items.find((i) => i._id === id);
      if (!item) throw new Error('no such item');
      if (value === undefined || value === null) delete item[field];
      else item[field] = value;
      feed.emit({ topic: 'items', appId: item.appId });
    });
    r.method('removeItem', z.tuple([z.string()]), (_c, id) => {
      const at = items.findIndex((i) => i._id === id);
      if (at < 0) return false;
      const [gone] = items.splice(at, 1);
      feed.emit({ topic: 'items', appId: gone.appId });
      return true;
    });
  };
  return { items, stats, register };
}
