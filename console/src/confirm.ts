/**
 * The question before something goes for good: a dialog that names what goes, "Отмена" first and
 * focused, so that Enter or Escape keeps everything.
 *
 *   if (!(await confirmGone({ title: 'Удалить услугу?', text: `«${s.title}» уйдёт из каталога.` }))) return;
 */
import { shallowRef } from 'vue';

export interface Question {
  title: string;
  text: string;
  /** the destructive button's label */
  action?: string;
  /** a picture of what goes */
  image?: string;
}

export const asked = shallowRef<(Question & { answer: (yes: boolean) => void }) | null>(null);

export function confirmGone(q: Question): Promise<boolean> {
  asked.value?.answer(false);
  return new Promise((resolve) => {
    asked.value = {
      ...q,
      answer: (yes) => {
        asked.value = null;
        resolve(yes);
      },
    };
  });
}
