import { ref, type Ref } from 'vue';
import type { ConnectionStatus } from './ddp/types.ts';

export interface StatusSource {
  status(): ConnectionStatus;
  onStatus(fn: (s: ConnectionStatus) => void): () => void;
}

/** how long the link may be down before the customer is told: reconnects are usually quicker */
export const OFFLINE_NOTICE_MS = 3000;

/**
 * Whether to tell the customer that the salon cannot be reached: true once the server link has been
 * down for a few seconds without a break, false again as soon as it is back.
 */
export class LinkStatus {
  readonly offline: Ref<boolean> = ref(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    source: StatusSource,
    private readonly delayMs = OFFLINE_NOTICE_MS,
  ) {
    this.update(source.status());
    source.onStatus((s) => this.update(s));
  }

  private update(status: ConnectionStatus): void {
    if (status === 'connected') {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.offline.value = false;
      return;
    }
    // the first attempt of a run counts as down too: an app opened offline says so
    this.timer ??= setTimeout(() => {
      this.offline.value = true;
    }, this.delayMs);
  }
}
