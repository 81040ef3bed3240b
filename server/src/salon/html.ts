/**
 * HTML the salon stores for the app (service descriptions), cleaned before it is stored, as the app
 * cleans it before it shows it: DOMPurify's defaults, and links only by the link-scheme rule the
 * app follows (a link that may not be followed loses its address).
 */
import DOMPurify from 'dompurify';
import { ALLOWED_LINK_SCHEMES, isLinkAllowed } from '@velmine/protocol';

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Promise<Purifier> | undefined;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const ALLOWED_URI = new RegExp(
  `^(?:(?:${ALLOWED_LINK_SCHEMES.map(escapeRegExp).join('|')}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

// jsdom is loaded on the first description edited, not at every start of the server
async function build(): Promise<Purifier> {
  // jsdom ships no types: the name goes through a variable, and the one class used is typed here
  const name = 'jsdom';
  const { JSDOM } = (await import(name)) as { JSDOM: new (html: string) => { window: unknown } };
  const p = DOMPurify(new JSDOM('').window as Parameters<typeof DOMPurify>[0]);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as {
      hasAttribute?(n: string): boolean;
      getAttribute(n: string): string | null;
      removeAttribute(n: string): void;
    };
    if (el.hasAttribute?.('href') && !isLinkAllowed(el.getAttribute('href'))) el.removeAttribute('href');
  });
  return p;
}

export async function sanitizeHtml(html: string): Promise<string> {
  if (html === '') return '';
  const p = await (purifier ??= build());
  return p.sanitize(html, { ALLOWED_URI_REGEXP: ALLOWED_URI });
}

/**
 * Text the app shows as text (a master's texts): any markup dropped, entities read, so it is stored as
 * the words the customer sees. Repeated until it holds still, so "&lt;script&gt;" cannot come back
 * as a tag on the next save and an import of an export changes nothing.
 */
export async function plainText(text: string): Promise<string> {
  if (!/[<&]/.test(text)) return text;
  const p = await (purifier ??= build());
  let out = text;
  for (let i = 0; i < 16; i++) {
    const body = p.sanitize(out, { ALLOWED_TAGS: [], KEEP_CONTENT: true, RETURN_DOM: true }) as unknown as {
      textContent: string | null;
    };
    const next = body.textContent ?? '';
    if (next === out) return out;
    out = next;
  }
  // never reached by real text; whatever still looks like markup loses its brackets
  return out.replace(/[<>]/g, '');
}
