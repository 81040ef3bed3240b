/** A tiny synchronous event emitter; a throwing listener never stops the others. */
export class Emitter<T extends unknown[]> {
  private readonly listeners = new Set<(...args: T) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on(fn: (...args: T) => void): () => void {
    // wrap so that the same function added twice gets two independent registrations
    const entry = (...args: T) => fn(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(...args);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
