import DOMPurify from 'dompurify';
import { ALLOWED_LINK_SCHEMES, linkTarget } from '../config/links.ts';

/*
 * The one path of server HTML (news texts, service descriptions) to the page: the SafeHtml
 * component renders it through sanitizeHtml. DOMPurify drops scripts, event handlers and the like;
 * on top of that every link follows the app's link-scheme rule (config/links.ts): a link that may
 * not be followed ('//other.host', 'page.html', '/admin', a disallowed scheme) loses its address, so
 * neither a touch nor the browser can follow it.
 */

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

// DOMPurify's own URI check, narrowed to our schemes; relative addresses still pass.
const ALLOWED_URI = new RegExp(
  `^(?:(?:${ALLOWED_LINK_SCHEMES.map(escapeRegExp).join('|')}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

function getPurifier(): Purifier | undefined {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return undefined;
  const p = DOMPurify(window);
  if (!p.isSupported) return undefined;
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!('hasAttribute' in node) || !node.hasAttribute('href')) return;
    const el = node as Element;
    const target = linkTarget(el.getAttribute('href'));
    if (!target) {
      el.removeAttribute('href');
      return;
    }
    // an outside page must not replace the app in its own window
    if (target.kind === 'page') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Safe markup for v-html from server HTML; anything that is not a text comes back empty. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = getPurifier();
  // without a DOM to parse in, show the markup as text rather than pass it through
  if (!p) return escapeText(html);
  return p.sanitize(html, { ALLOWED_URI_REGEXP: ALLOWED_URI });
}

/** The address of the link a click inside sanitised markup landed on, if it has one. */
export function clickedLink(target: EventTarget | null): string | undefined {
  let el = target as Element | null;
  while (el && el.nodeType === 1) {
    if (el.tagName === 'A' || el.tagName === 'AREA') return el.getAttribute('href') ?? undefined;
    el = el.parentElement;
  }
  return undefined;
}
