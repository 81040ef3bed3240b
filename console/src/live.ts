/** Live updates: the server names each committed change of the salon; pages re-read what they show. */
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export const changes = ref(0);
let source: EventSource | undefined;

export function startLive(): void {
  if (source) return;
  source = new EventSource('/console/api/events');
  source.onmessage = () => {
    changes.value++;
  };
}

export function stopLive(): void {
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
