/** The console's live stream: one event per committed change of the operator's salon. */
import { findSession, SESSIONS_TOPIC } from '../salon/operators.ts';
import { API, type ConsoleFace } from './face.ts';

export function liveFace({ app, store, now }: ConsoleFace): void {
  const db = store.db;
  // Live: one event per committed change of the operator's salon; the page re-reads what it shows.
  app.get(API + 'events', async (req, reply) => {
    const op = req.operator!;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    // a session that has ended (a logout, a new password) ends the stream
    const check = (beat: boolean) =>
      findSession(db, op.token, now()).then(
        (alive) => (!alive ? res.end() : beat && res.write(': beat\n\n')),
        () => res.end(),
      );
    const off = store.feed.on((event) => {
      if (event.appId !== undefined && event.appId !== op.appId) return;
      if (event.topic === SESSIONS_TOPIC) return void check(false);
      res.write(`data: ${JSON.stringify({ topic: event.topic })}\n\n`);
    });
    // a comment now and then keeps proxies from closing an idle stream; an expired session ends it
    const beat = setInterval(() => void check(true), 20_000);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      off();
    });
  });
}
