/**
 * A pipe takes output asynchronously: exiting at once cut `--json` lists at the pipe's 64 KiB and
 * still reported success. The entry point exits only once stdout and stderr have drained, and a
 * reader that closed its end early (EPIPE) makes the exit code 1 instead of a crash or a 0.
 */

let outputFailed = false;

/** Called first: a failed write is remembered instead of thrown as an uncaught error. */
export function watchOutput(): void {
  for (const s of [process.stdout, process.stderr])
    s.on('error', () => {
      outputFailed = true;
    });
}

function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || !stream.writable) return resolve();
    // the callback of an empty write runs once everything written before it has gone out
    stream.write('', (err) => {
      if (err) outputFailed = true;
      resolve();
    });
  });
}

export async function exitWhenFlushed(code: number): Promise<never> {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(outputFailed ? Math.max(code, 1) : code);
}
