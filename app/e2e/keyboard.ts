import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

/** true when the focus is on `target` or inside it (an Ionic component reports its own host) */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const active = document.activeElement;
    return active !== null && (active === el || el.contains(active));
  });
}

/** what has the focus, for a failure's message */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a) return 'nothing';
    const text = (a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 40);
    return `${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 3).join('.')} "${text}"`;
  });
}

/** Presses Tab until `target` has the focus; fails when `max` presses have not reached it. */
export async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(
    `${String(target)} not reached by ${max} presses of Tab; the focus is on ${await focused(page)}`,
  );
}

/** Tabs to `target` and presses `key` on it (Enter unless told). */
export async function activate(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const luminance = (r: number, g: number, b: number) => {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
};
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

export interface FocusIndicator {
  /** pixels around and on the control that differ by at least 3:1 between focused and not */
  strong: number;
  /** the area of a 2 px line around the control */
  needed: number;
}

/**
 * The focused control's indicator: the same pixels photographed with and without the focus, the
 * ones that changed by at least 3:1 counted against a 2 px line around the control.
 */
export async function focusIndicator(page: Page, target: Locator): Promise<FocusIndicator> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const view = page.viewportSize()!;
  const pad = 8;
  const x = Math.max(0, Math.floor(box.x - pad));
  const y = Math.max(0, Math.floor(box.y - pad));
  const clip = {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + pad)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + pad)) - y,
  };
  if (clip.width <= 0 || clip.height <= 0)
    throw new Error(`${String(target)} is off the screen: ${JSON.stringify(box)}`);
  // animations stay as they are: finishing them would move the sheet Ionic holds at its breakpoint
  const shot = async () =>
    sharp(await page.screenshot({ clip, caret: 'hide' }))
      .removeAlpha()
      .raw()
      .toBuffer();
  await page.waitForTimeout(150);
  const withFocus = await shot();
  // the innermost focused element lets go; Ionic drops its mark once the page has the focus
  await page.evaluate(() => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    (a as HTMLElement | null)?.blur();
  });
  await page.waitForTimeout(150);
  const without = await shot();
  let strong = 0;
  for (let i = 0; i + 2 < withFocus.length; i += 3) {
    const a = luminance(withFocus[i], withFocus[i + 1], withFocus[i + 2]);
    const b = luminance(without[i], without[i + 1], without[i + 2]);
    if (contrast(a, b) >= 3) strong++;
  }
  return { strong, needed: Math.round(4 * (box.width + box.height)) };
}
