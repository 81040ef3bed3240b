// One of the storm's client processes: it is handed its share of the devices and a moment to
// start at (ms since the epoch), runs each device's app start then, and reports every device's
// times from that moment. Its sockets stay open until the parent says stop.
import type WebSocket from 'ws';
import { appStart, type SeededDevice } from './app-start.ts';

export interface StormShare {
  url: string;
  devices: SeededDevice[];
  startAt: number;
  /** the clients offer compression, as browsers and web views do */
  deflate: boolean;
}
export interface StormTimes {
  first: number[];
  ready: number[];
}

process.once('message', (share: StormShare) => {
  void (async () => {
    const wait = share.startAt - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // this process's clock from the shared moment: what it is late by counts against the server
    const t0 = performance.now() - Math.max(0, Date.now() - share.startAt);
    const done = await Promise.all(
      share.devices.map((d) => appStart(share.url, d, t0, undefined, share.deflate)),
    );
    const sockets: WebSocket[] = done.map((x) => x.ws);
    process.send!({ first: done.map((x) => x.first), ready: done.map((x) => x.ready) } satisfies StormTimes);
    process.once('message', () => {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    });
  })();
});
