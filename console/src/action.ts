/** One change at a time on a page: its button waits, and the page says how it went. */
import { ref } from 'vue';

export function useAction(reload: () => Promise<void>) {
  const busy = ref(false);
  const message = ref('');
  const failure = ref('');
  /** runs `change`; on success shows `done` and reloads the page's data, on failure shows why */
  async function run(change: () => Promise<unknown>, done: string): Promise<boolean> {
    busy.value = true;
    failure.value = '';
    message.value = '';
    try {
      await change();
      message.value = done;
      await reload();
      return true;
    } catch (err) {
      failure.value = (err as Error).message;
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, message, failure, run };
}

/** the address the back-end serves a catalogue picture at */
export const imageUrl = (image: { id: string; name: string }) =>
  `/cfs/files/images/${encodeURIComponent(image.id)}/${encodeURIComponent(image.name)}`;
