import { beforeAll, describe, expect, it } from 'vitest';
import { screenEntered } from '../../src/shell/screenFocus.ts';

/** a screen as the host mounts it: a header with its title, and a body with a control */
function screen(name: string): { page: HTMLElement; title: HTMLElement; control: HTMLButtonElement } {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = `<ion-header><ion-title>${name}</ion-title></ion-header><button>${name}</button>`;
  document.body.append(page);
  return { page, title: page.querySelector('ion-title')!, control: page.querySelector('button')! };
}

describe('where the focus goes as a screen enters', () => {
  beforeAll(() => {
    // the app's first screen is read from its top and moves nothing
    screenEntered(screen('Главное меню').page, false);
  });

  it('a new screen takes it on its title, away from the screen left behind', () => {
    const left = screen('Уведомления');
    left.control.focus();
    const next = screen('Опрос');
    screenEntered(next.page, false);
    expect(document.activeElement).toBe(next.title);
  });

  it('a screen the customer has already tabbed into keeps the focus where it is', () => {
    const next = screen('Опрос');
    screenEntered(next.page, false);
    next.control.focus();
    // its entry announced again, or late, after the customer moved on
    screenEntered(next.page, false);
    expect(document.activeElement).toBe(next.control);
  });
});
