/**
 * The write fence behind `updated`: a method's `updated` goes out once every re-run its writes
 * caused has reached the socket. Each subscription pending at arming time adds its run; the fence
 * opens when all of them have completed (or stopped).
 */
export class WriteFence {
  private readonly pending: Promise<void>[] = [];

  /** a run that must complete first (undefined: nothing pending) */
  add(run: Promise<void> | undefined): void {
    if (run) this.pending.push(run);
  }

  /** nothing to wait for */
  get empty(): boolean {
    return this.pending.length === 0;
  }

  /** Resolves when every added run has completed. */
  arm(): Promise<void> {
    return this.pending.length ? Promise.all(this.pending).then(() => undefined) : Promise.resolve();
  }
}
