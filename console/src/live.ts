/** Live updates: the server names each committed change of the salon; pages re-read what they show. */
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export const changes = ref(0);
let source: EventSource | undefined;
/** false once the operator has left: a pending retry then stays away */
let wanted = false;

export function startLive(): void {
  wanted = true;
  if (source) return;
  source = new EventSource('/console/api/events');
  source.onmessage = () => {
    changes.value++;
  };
  // the browser retries a dropped stream by itself, but not one the server refused (a restart
  // mid-handshake, an expired session): look again a little later, and catch up on what was missed
  source.onerror = () => {
    if (source?.readyState !== EventSource.CLOSED) return;
    source = undefined;
    setTimeout(() => {
      if (source || !wanted) return;
      startLive();
      changes.value++;
    }, 5000);
  };
}

export function stopLive(): void {
  wanted = false;
  source?.close();
  source = undefined;
}

/**
 * Loads a page's data now and again after every burst of changes; `loading` covers the first load,
 * `error` the last failure.
 */
export function useLoad<T>(load: () => Promise<T>): {
  data: Ref<T | undefined>;
  loading: Ref<boolean>;
  error: Ref<string>;
  reload: () => Promise<void>;
} {
  const data = ref<T>();
  const loading = ref(true);
  const error = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reload = async () => {
    try {
      data.value = await load();
      error.value = '';
    } catch (err) {
      error.value = (err as Error).message;
    } finally {
      loading.value = false;
    }
  };
  // a burst of changes becomes one reload
  const stop = watch(changes, () => {
    clearTimeout(timer);
    timer = setTimeout(() => void reload(), 150);
  });
  onMounted(() => void reload());
  onBeforeUnmount(() => {
    stop();
    clearTimeout(timer);
  });
  return { data: data as Ref<T | undefined>, loading, error, reload };
}
