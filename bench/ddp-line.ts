// A lean DDP connection for the benchmarks over many sockets, and a child process's CPU and memory.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { newCallIdPrefix } from '@velmine/protocol';

/**
 * A connection that answers pings, with calls and subscriptions that resolve on their answers.
 * `appIds` names the calls as the app does ("<prefix>-<n>"), so the server records the writing ones.
 */
export async function connect(
  url: string,
  onFrame: (text: string, at: number) => void = () => {},
  opts: { appIds?: boolean; deflate?: boolean } = {},
) {
  // deflate: offers compression as browsers and web views do, and deflates every frame it sends
  const ws = new WebSocket(url, { perMessageDeflate: (opts.deflate ?? true) && { threshold: 0 } });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const waits = new Map<string, (f: Record<string, unknown>) => void>();
  ws.on('message', (raw) => {
    const at = performance.now();
    const text = String(raw);
    if (text.startsWith('{"msg":"ping"')) return ws.send('{"msg":"pong"}');
    onFrame(text, at);
    if (
      text.startsWith('{"msg":"result"') ||
      text.startsWith('{"msg":"ready"') ||
      text.startsWith('{"msg":"nosub"')
    ) {
      const f = JSON.parse(text) as Record<string, unknown>;
      const key = f.msg === 'ready' ? (f.subs as string[])[0] : (f.id as string);
      waits.get(key)?.(f);
      waits.delete(key);
    }
  });
  let seq = 0;
  const prefix = opts.appIds ? newCallIdPrefix() : 'c';
  const ask = (frame: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = `${prefix}-${++seq}`;
      waits.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  return { ws, ask };
}

/** user + system CPU of a process so far, in ms (Linux) */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
