import { linkTarget } from '../../config/links.ts';
import type { Navigation } from '../ports.ts';

export interface LinkTargets {
  nav: Pick<Navigation, 'goToAddress'>;
  /** a web page, outside the app (the system browser on a phone) */
  openPage(url: string): void;
  /** tel:, geo:, maps:, file: and the like, handed to the platform */
  openUri(url: string): void;
}

/** Follows a link by the app's link-scheme rule; returns whether the link was followed. */
export function followLink(href: string | null | undefined, targets: LinkTargets): boolean {
  const target = linkTarget(href);
  if (!target) return false;
  if (target.kind === 'app') targets.nav.goToAddress(target.address);
  else if (target.kind === 'page') targets.openPage(target.url);
  else targets.openUri(target.url);
  return true;
}

/** the browser's and the phone web view's ways of opening what lies outside the app */
export function windowLinkTargets(nav: Pick<Navigation, 'goToAddress'>, win: Window = window): LinkTargets {
  return {
    nav,
    openPage: (url) => void win.open(url, '_blank', 'noopener'),
    openUri: (url) => {
      win.location.href = url;
    },
  };
}
