/**
 * Fuzz benchmark of the back-end: `npm run bench -- fuzz [--frames N] [--connections C] [--seed S] [--rounds R] [--heap-mb M]`.
 * Sends N hostile frames (default 100,000) over C connections beside a probe client, against the
 * server as a child process, and prints crashes, stuck sessions, answers by code, RSS and latency.
 */
import { parseArgs } from 'node:util';
import { formatReport, runFuzz } from './fuzz-run.ts';

const { values } = parseArgs({
  options: {
    frames: { type: 'string', default: '100000' },
    connections: { type: 'string', default: '40' },
    seed: { type: 'string', default: '1' },
    rounds: { type: 'string', default: '1' },
    // e.g. 128: a leak shows as a crash (out of memory) rather than as growth
    'heap-mb': { type: 'string' },
    // another checkout's server/src/main.ts, for figures before a change
    main: { type: 'string' },
  },
});

let last = 0;
const report = await runFuzz({
  frames: Number(values.frames),
  connections: Number(values.connections),
  seed: Number(values.seed),
  rounds: Number(values.rounds),
  heapMb: values['heap-mb'] ? Number(values['heap-mb']) : undefined,
  main: values.main,
  progress: (text) => {
    if (Date.now() - last < 5000) return;
    last = Date.now();
    console.log(`  … ${text}`);
  },
});
console.log(formatReport(report));
if (report.crashes > 0) process.exitCode = 1;
