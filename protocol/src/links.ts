/** Schemes a link may use (the app follows, the back-end keeps); any other scheme is made unusable. ms-appx and x-wmapp0 are Windows Phone's local ones. */
export const ALLOWED_LINK_SCHEMES = [
  'http',
  'https',
  'file',
  'tel',
  'maps',
  'geo',
  'ms-appx',
  'x-wmapp0',
] as const;

const SCHEME = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * Whether a link may be followed: relative addresses (an in-app '#' address among them) and the
 * allowed schemes. Control characters and white space inside a scheme are how `java\tscript:` slips
 * past naive checks, so they are stripped before the scheme is read, as browsers do.
 */
export function isLinkAllowed(href: string | null | undefined): boolean {
  if (href == null) return false;
  // eslint-disable-next-line no-control-regex
  const cleaned = href.replace(/[\u0000-\u001F\u007F]/g, '');
  const m = SCHEME.exec(cleaned);
  if (!m) return !/^\s*[^/?#]*:/.test(cleaned); // no scheme at all: relative
  return (ALLOWED_LINK_SCHEMES as readonly string[]).includes(m[1].toLowerCase());
}

/** Where a followed link leads: an in-app '#' address, a web page outside the app, or another scheme. */
export type LinkTarget =
  { kind: 'app'; address: string } | { kind: 'page'; url: string } | { kind: 'uri'; url: string };

const WEB = new Set(['http', 'https']);

/**
 * The app's link-scheme rule: '#' addresses inside the app, allowed schemes outside it; anything
 * else (a disallowed scheme, a relative address other than '#') is not followed.
 */
export function linkTarget(href: string | null | undefined): LinkTarget | undefined {
  if (!isLinkAllowed(href)) return undefined;
  const link = (href as string).trim();
  if (link.startsWith('#')) return { kind: 'app', address: link };
  const m = SCHEME.exec(link);
  // a relative address other than '#' would lead the web view out of the app: there are no such pages
  if (!m) return undefined;
  return WEB.has(m[1].toLowerCase()) ? { kind: 'page', url: link } : { kind: 'uri', url: link };
}
