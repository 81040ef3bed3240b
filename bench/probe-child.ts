// A probe connection in a process of its own (bench/operator.ts): it pings the server every 20 ms,
// timed from the scheduled send, and tells its parent the longest wait for a pong since the last
// reset. Apart from the simulated devices, so that their work on the benchmark's side (deflating
// what they send, answering heartbeats) does not show as the server's stall.
import WebSocket from 'ws';

const url = process.argv[2];
const ws = new WebSocket(url, { perMessageDeflate: false });
const sent = new Map<string, number>();
let worst = 0;
let n = 0;
let timer: NodeJS.Timeout | undefined;
const start = performance.now();
ws.on('message', (raw) => {
  const f = JSON.parse(String(raw)) as Record<string, unknown>;
  const due = sent.get(f.id as string);
  if (f.msg === 'pong' && due !== undefined) worst = Math.max(worst, performance.now() - due);
});
ws.once('open', () => {
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const tick = () => {
    const due = start + n * 20;
    const id = `p${n++}`;
    sent.set(id, due);
    ws.send(JSON.stringify({ msg: 'ping', id }));
    timer = setTimeout(tick, Math.max(0, start + n * 20 - performance.now()));
  };
  tick();
  process.send!('open');
});
process.on('message', (m) => {
  if (m === 'reset') worst = 0;
  else if (m === 'worst') process.send!({ worst });
  else if (m === 'stop') {
    clearTimeout(timer);
    ws.terminate();
    process.disconnect();
  }
});
