// The one profile for HTML that users write (descriptions) or that carries what they typed (the advice texts):
// formatting stays, nothing in it may run, load a page, take input, style the app or leave its box.
import DOMPurify from 'dompurify';
import { platform } from '../../platform/platform';

/** Links open only for these. */
export function isOpenableLink(href: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

/**
 * What the editor's toolbar makes (and the advice texts and the agreement use), and nothing else: no element
 * sizes its text from its nesting (big, small, font), moves (marquee), takes input or loads a page. Any other
 * element goes and its text stays.
 */
const allowedTags = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sup',
  'sub',
  'span',
  'mark',
  'ul',
  'ol',
  'li',
  'br',
  'a',
  'img',
];

// Ids, classes and names could reach the app's own rules and elements, sizes of a picture could stretch its box,
// roles and aria-* would tell assistive technology of a dialog or a control that is not there; targets are set
// here. The style attribute is filtered by the hook below.
const allowedAttributes = ['href', 'src', 'alt', 'style', 'start'];

/** Pictures held in the HTML itself, as older documents have them. */
const inlinePicture = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/**
 * The address a picture of user HTML loads from: one of the app's own stored files (as the storage reaches it)
 * or an inline picture; null for any other address, which would tell another site who reads, or reach into the
 * reader's own network.
 */
export function pictureAddress(src: string | null): string | null {
  if (src === null) return null;
  const trimmed = src.trim();
  if (inlinePicture.test(trimmed)) return trimmed;
  let storage: { ownPicture?(src: string): string | null } | null;
  try {
    storage = platform().storage;
  } catch {
    storage = null;
  }
  return storage?.ownPicture?.(trimmed) ?? null;
}

const colour = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\)|[a-z]{3,20})$/i;

/** Text or a mark that a reader would not see: transparent, or less than half opaque. */
function invisible(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return true;
  const hex = /^#([0-9a-f]{4}|[0-9a-f]{8})$/.exec(text);
  if (hex) return parseInt(hex[1].length === 4 ? hex[1][3].repeat(2) : hex[1].slice(6), 16) < 128;
  const alpha = /^rgba?\((?:[^,]+,){3}\s*([\d.]+)(%?)\s*\)$/.exec(text);
  return alpha !== null && Number(alpha[1]) / (alpha[2] ? 100 : 1) < 0.5;
}
const visibleColour = (value: string) => colour.test(value) && !invisible(value);

const px = (max: number) => (value: string) => {
  const match = /^(\d{1,3}(\.\d{1,3})?)px$/.exec(value);
  return match !== null && Number(match[1]) <= max;
};

/**
 * What the editor's toolbar writes inline (colours, font, size, alignment, indent) and nothing else: no
 * position, size of a box, display, transform or address, so a paragraph cannot cover or hide the app.
 */
const styleRules: Record<string, (value: string) => boolean> = {
  color: visibleColour,
  'background-color': visibleColour,
  'font-family': (value) => /^[\w\s,'"-]{1,100}$/.test(value),
  'font-size': px(48),
  'text-align': (value) => /^(left|center|right|justify|start|end)$/.test(value),
  'margin-left': px(400),
  'max-width': (value) => value === '100%',
};

/**
 * A style attribute as the rules allow it, or "" to drop it. One declaration the rules do not allow drops the
 * whole attribute: what the editor writes always passes, and an attack keeps not even its colours (white text
 * left over from an overlay would hide what it covers).
 */
export function allowedStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    if (declaration.trim() === '') continue;
    const colon = declaration.indexOf(':');
    if (colon < 0) return '';
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!Object.hasOwn(styleRules, property) || !styleRules[property](value)) return '';
    kept.push(`${property}: ${value};`);
  }
  return kept.join(' ');
}

const purifier = DOMPurify(window);
const options = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  // the labels of controls that are gone would read as stray words
  ADD_FORBID_CONTENTS: ['button', 'select', 'option', 'textarea'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let linkMode: 'open' | 'inert' = 'open';
let sizeMode: 'as-written' | 'capped' = 'as-written';

// The style attribute keeps its allowed declarations only, and goes when none is left.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = allowedStyle(data.attrValue);
  data.keepAttr = data.attrValue !== '';
  // the box sets the cap (the screen's title size); the size as written stays below it
  if (sizeMode === 'capped')
    data.attrValue = data.attrValue.replace(/font-size: ([\d.]+px);/, 'font-size: min($1, var(--kv-text-cap, $1));');
});

// A block the toolbar cannot make goes, its lines kept apart.
purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'div' && node.nextSibling)
    node.parentNode?.insertBefore(node.ownerDocument!.createElement('br'), node.nextSibling);
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    const src = pictureAddress(node.getAttribute('src'));
    if (src === null) node.remove();
    else node.setAttribute('src', src);
    return;
  }
  if (node.nodeName !== 'A') return;
  const href = node.getAttribute('href');
  if (linkMode === 'inert' || href === null || !isOpenableLink(href)) {
    node.removeAttribute('href');
    return;
  }
  // opened elsewhere, and the page opened gets no handle on the app
  node.setAttribute('target', '_blank');
  node.setAttribute('rel', 'noopener noreferrer');
});

/**
 * User HTML made safe to render. `links: 'inert'` drops every link's address (texts whose links lead nowhere);
 * the default keeps http, https and mailto links, to be opened outside the app. `sizes: 'capped'` keeps every
 * size of text below the `--kv-text-cap` of the box it shows in; the editor gets them as written.
 */
export function sanitizeUserHtml(
  html: string,
  { links = 'open', sizes = 'as-written' }: { links?: 'open' | 'inert'; sizes?: 'as-written' | 'capped' } = {},
): string {
  linkMode = links;
  sizeMode = sizes;
  try {
    return purifier.sanitize(typeof html === 'string' ? html : '', options);
  } finally {
    linkMode = 'open';
    sizeMode = 'as-written';
  }
}
