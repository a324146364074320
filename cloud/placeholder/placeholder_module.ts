/*
 * Answers requests for placeholder pictures with an SVG built from the size in the path and the
 * text in the query. The handler lets only listed sizes through; the text is then cleaned and
 * shortened, picks its background colour and is escaped on its way into the markup. Nothing is
 * stored, and the same size and text give the same picture, so it can be cached.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { routes } from '../../common/cloud_api';
import { methodNotAllowed, sendText } from '../auth/http_helpers';
import type { CloudModule, ModuleContext } from '../auth/module_context';

/**
 * Compared as text, so "0400x300" is refused although its numbers are the same.
 */
export const PLACEHOLDER_SIZES = new Set(['400x300', '300x300']);
export const MAX_PLACEHOLDER_TEXT = 32;
const WARNING = '/!\\';
// each reads under white text at 4.5:1 or more
const COLOURS = ['#5C6BC0', '#00796B', '#C43E00', '#8D6E63', '#7E57C2', '#2E7D32', '#C2185B', '#546E7A'];

/**
 * Quotes are replaced too, so the result fits an attribute as well as element text. A single pass
 * turns "<" into "&#60;" without escaping the new ampersand again.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Drops what XML cannot hold (control characters, lone surrogates) and keeps the first code points. */
export function placeholderText(text: string): string {
  const clean = text.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '');
  // Splits by code point, so the cut does not fall inside a surrogate pair.
  return Array.from(clean).slice(0, MAX_PLACEHOLDER_TEXT).join('');
}

/** An SVG picture of the text on a colour chosen by the text; "/!\" draws a warning sign. */
export function placeholderSvg(width: number, height: number, rawText: string): string {
  const text = placeholderText(rawText);
  let hash = 0;
  // The unsigned shift keeps the hash from 0 to 2^32 - 1, so the remainder is a valid index. "AB"
  // gives 65, then 65 * 31 + 66 = 2081, and 2081 % 8 picks colour 1.
  for (const c of text) hash = (hash * 31 + c.codePointAt(0)!) >>> 0;
  const background = text === WARNING ? '#BDBDBD' : COLOURS[hash % COLOURS.length];
  let content: string;
  if (text === WARNING) {
    // All measures scale with half the shorter side. At 300x300 that is 150, and the triangle runs
    // from y 82.5 down to 217.5.
    const s = Math.min(width, height) * 0.5;
    const cx = width / 2;
    const top = height / 2 - s * 0.45;
    content =
      `<path d="M${cx} ${top} L${cx + s * 0.55} ${top + s * 0.9} L${cx - s * 0.55} ${top + s * 0.9} Z" fill="#FFC107" stroke="#5D4037" stroke-width="${s * 0.04}" stroke-linejoin="round"/>` +
      `<text x="${cx}" y="${top + s * 0.8}" font-size="${s * 0.6}" font-family="sans-serif" font-weight="bold" fill="#5D4037" text-anchor="middle">!</text>`;
  } else {
    const length = Math.max(1, Array.from(text).length);
    // Takes a character as 0.6 of the font size wide and fits the line into 85% of the width. At
    // 400x300 two characters are capped by the height at 120, while 32 get 18.
    const size = Math.round(Math.min(height * 0.4, (width * 0.85) / (length * 0.6)));
    content = `<text x="50%" y="50%" dy="0.35em" font-size="${size}" font-family="sans-serif" font-weight="bold" fill="#FFFFFF" text-anchor="middle">${escapeXml(text)}</text>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(text)}">` +
    `<rect width="100%" height="100%" fill="${background}"/>${content}</svg>`
  );
}

export function createPlaceholderModule(_ctx?: ModuleContext): CloudModule {
  return {
    http(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (!url.pathname.startsWith(routes.placeholder)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        methodNotAllowed(res, 'GET');
        return true;
      }
      const match = /^(\d{1,4})x(\d{1,4})\.png$/.exec(url.pathname.slice(routes.placeholder.length));
      if (!match || !PLACEHOLDER_SIZES.has(`${match[1]}x${match[2]}`)) {
        sendText(res, 404, `No placeholder of this size; the sizes are ${[...PLACEHOLDER_SIZES].join(' and ')}.`);
        return true;
      }
      const svg = placeholderSvg(Number(match[1]), Number(match[2]), url.searchParams.get('text') ?? '');
      // The length is in bytes, as text outside ASCII takes more bytes than characters.
      res.writeHead(200, {
        // The app shows it in an <img>, which draws SVG as well as PNG.
        'Content-Type': 'image/svg+xml; charset=utf-8',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return true;
    },
  };
}
