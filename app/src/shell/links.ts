import { isLinkAllowed } from '../config/links.ts';
import type { Navigation } from '../platform/ports.ts';

const SCHEME = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/;
const WEB = new Set(['http', 'https']);

export interface LinkTargets {
  nav: Pick<Navigation, 'goToAddress'>;
  /** a web page, outside the app (the system browser on a phone) */
  openPage(url: string): void;
  /** tel:, geo:, maps:, file: and the like, handed to the platform */
  openUri(url: string): void;
}

/**
 * Follows a link by the app's link-scheme rule: '#' addresses inside the app, allowed schemes
 * outside it; anything else is not followed. Returns whether the link was followed.
 */
export function followLink(href: string | null | undefined, targets: LinkTargets): boolean {
  if (!isLinkAllowed(href)) return false;
  const link = (href as string).trim();
  if (link.startsWith('#')) {
    targets.nav.goToAddress(link);
    return true;
  }
  const m = SCHEME.exec(link);
  // a relative address other than '#' would lead the web view out of the app: there are no such pages
  if (!m) return false;
  if (WEB.has(m[1].toLowerCase())) targets.openPage(link);
  else targets.openUri(link);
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
