/** Asks the screen showing an address to build itself anew (Navigation.reload). */
export class ReloadBus {
  private listeners = new Map<string, Set<() => void>>();

  on(path: string, fn: () => void): () => void {
    let set = this.listeners.get(path);
    if (!set) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(path);
    };
  }

  /** true when a screen for path took the request */
  emit(path: string): boolean {
    const set = this.listeners.get(path);
    if (!set || set.size === 0) return false;
    for (const fn of [...set]) fn();
    return true;
  }
}
