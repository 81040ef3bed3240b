/*
 * Ionic's date picker names its inner controls in English and marks the chosen day with
 * aria-selected, which a button cannot carry. The names are rewritten in Russian inside its
 * shadow root, the chosen day becomes a pressed button, and again after every render.
 */
const NAMES: Record<string, string> = {
  'Next month': 'Следующий месяц',
  'Previous month': 'Предыдущий месяц',
  'Select a date': 'Выберите дату',
  'Select a day': 'День',
  'Select a month': 'Месяц',
  'Select a year': 'Год',
  'Select an hour': 'Часы',
  'Select a minute': 'Минуты',
  'Select a day period': 'Время суток',
};

function fix(datetime: HTMLElement, root: ShadowRoot): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const name = el.getAttribute('aria-label')!;
    const russian = NAMES[name];
    if (russian) el.setAttribute('aria-label', russian);
  }
  // the month toggle: its visible month and year, then what it does
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    const shown = toggle.textContent?.trim() ?? '';
    const open = datetime.classList.contains('show-month-and-year');
    const name = `${shown}, ${open ? 'скрыть выбор месяца и года' : 'выбрать месяц и год'}`;
    if (toggle.getAttribute('aria-label') !== name) {
      toggle.setAttribute('aria-label', name);
      toggle.setAttribute('aria-expanded', String(open));
    }
  }
  for (const day of root.querySelectorAll('button[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    day.removeAttribute('aria-selected');
  }
}

/** Keeps the names of an ion-datetime's controls right; returns the stop. */
export function watchDatetimeNames(datetime: HTMLElement): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  const start = () => {
    const root = datetime.shadowRoot;
    if (stopped) return;
    if (!root) return void requestAnimationFrame(start);
    fix(datetime, root);
    observer = new MutationObserver(() => fix(datetime, root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected'],
    });
  };
  start();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
