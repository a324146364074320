// The one profile for HTML that users write (descriptions) or that carries what they typed (the advice texts):
// formatting stays, nothing in it may run, load a page, take input, style the app or leave its box.
import DOMPurify from 'dompurify';

/** Links open only for these. */
export function isOpenableLink(href: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

const forbiddenTags = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'area',
  'map',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'meta',
  'link',
  'base',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  'canvas',
  'dialog',
  'template',
];

// Ids, classes and names could reach the app's own rules and elements; targets are set here. The style
// attribute is filtered by the hook below.
const forbiddenAttributes = ['class', 'id', 'name', 'target', 'srcset', 'usemap', 'ping', 'background', 'formaction'];

const colour = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\)|[a-z]{3,20})$/i;
const px = (max: number) => (value: string) => {
  const match = /^(\d{1,3}(\.\d{1,3})?)px$/.exec(value);
  return match !== null && Number(match[1]) <= max;
};

/**
 * What the editor's toolbar writes inline (colours, font, size, alignment, indent) and nothing else: no
 * position, size of a box, display, transform or address, so a paragraph cannot cover or hide the app.
 */
const styleRules: Record<string, (value: string) => boolean> = {
  color: (value) => colour.test(value),
  'background-color': (value) => colour.test(value),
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
  USE_PROFILES: { html: true },
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttributes,
  // the labels of controls that are gone would read as stray words
  ADD_FORBID_CONTENTS: ['button', 'select', 'option', 'textarea'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_DATA_ATTR: false,
};

let linkMode: 'open' | 'inert' = 'open';

// The style attribute keeps its allowed declarations only, and goes when none is left.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  data.attrValue = allowedStyle(data.attrValue);
  data.keepAttr = data.attrValue !== '';
});

purifier.addHook('afterSanitizeAttributes', (node) => {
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
 * the default keeps http, https and mailto links, to be opened outside the app.
 */
export function sanitizeUserHtml(html: string, { links = 'open' }: { links?: 'open' | 'inert' } = {}): string {
  linkMode = links;
  try {
    return purifier.sanitize(typeof html === 'string' ? html : '', options);
  } finally {
    linkMode = 'open';
  }
}
