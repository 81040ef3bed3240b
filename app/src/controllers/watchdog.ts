export interface Watchdog {
  /** the submission's answer came: the watchdog stays silent from now on */
  settle(): void;
}

/**
 * One submission's watchdog: `onTimeout` runs once after `ms` unless that submission's own answer
 * settled it first. Each submission starts its own, so two taps never share a timer or a flag.
 */
export function startWatchdog(ms: number, onTimeout: () => void): Watchdog {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    onTimeout();
  }, ms);
  return {
    settle() {
      settled = true;
      clearTimeout(timer);
    },
  };
}
