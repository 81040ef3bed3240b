// The floor a DDP server is measured against: a WebSocket server in its own process, started like
// the back-end, that parses each frame and answers a method with an empty result of its id.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws) =>
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { msg?: string; id?: string };
    if (f.msg === 'method') ws.send(JSON.stringify({ msg: 'result', id: f.id, result: null }));
  }),
);
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  console.log(`listening on ws://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
