import type { CtrlContext } from './context.ts';

export interface AdminSection {
  title: string;
  /** the in-app address the row opens */
  url: string;
}

/** The staff menu's entries, in this order. */
export const ADMIN_SECTIONS: readonly AdminSection[] = Object.freeze([
  { title: 'Сканер карт', url: '#/admin/scanner' },
  { title: 'Список записей', url: '#/admin/orders' },
]);

/** The staff menu: a plain list of links, no state of its own. */
export function AdminCtrl(ctx: CtrlContext) {
  const { nav } = ctx.platform;

  function getSections(): readonly AdminSection[] {
    return ADMIN_SECTIONS;
  }

  function open(section: AdminSection): void {
    nav.goToAddress(section.url);
  }

  return { getSections, open };
}
export type AdminCtrlInstance = ReturnType<typeof AdminCtrl>;
