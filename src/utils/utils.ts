/**
 * A stored phone number of Mali, Senegal or France: optional "+" or "00", the dialling code, at most one
 * space, then 8 to 10 digits. It must span the whole text (blanks around it aside): a search anywhere in
 * the text read "+44 33…" as French and cut longer numbers short.
 */
export const phoneRegex = /^\s*(\+|00)?(223|221|33)\s?([0-9]{8,10})\s*$/;

/** The national number of a stored phone number, or null when it is not one of the app's numbers. */
export function parseNumber(text: string): string | null {
  return phoneRegex.exec(text)?.[3] ?? null;
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const specialNumber = /^[+-]?(?:NaN|Infinity)$/;

/** The number a typed text holds, a comma counting as the decimal point; null when it holds none. */
export function parseDouble(text: string): number | null {
  const candidate = text.replaceAll(',', '.').trim();
  // Number() alone would also take "", " " and "0x10"
  return decimalNumber.test(candidate) || specialNumber.test(candidate) ? Number(candidate) : null;
}

// FCFA has no subunit in use: a point or a comma between digits is a thousands mark, as it is written by
// hand in West Africa, never a decimal point. Groups must be of three with one kind of mark, so that "10.5"
// or "1,25" (a decimal to someone) and "1.2.3" are refused rather than read as another amount.
const moneySymbol = /\s*(?:f\s*cfa|f)\.?$/i;
const moneyGroups = [/^[1-9]\d{0,2}(?:\s+\d{3})+$/, /^[1-9]\d{0,2}(?:\.\d{3})+$/, /^[1-9]\d{0,2}(?:,\d{3})+$/];

/**
 * The whole francs a typed amount holds: plain digits, or digits in groups of three split by spaces (any
 * kind), points or commas ("10.000", "10 000", "1.250.000"), with an optional sign and "FCFA" after it;
 * null for any other text, the empty text included.
 */
export function parseMoney(text: string): number | null {
  let body = text.trim().replace(moneySymbol, '');
  let sign = 1;
  if (body.startsWith('-') || body.startsWith('+')) {
    if (body.startsWith('-')) sign = -1;
    body = body.slice(1).trimStart();
  }
  if (!/^\d+$/.test(body) && !moneyGroups.some((pattern) => pattern.test(body))) return null;
  const value = Number(body.replace(/\D/g, ''));
  return Number.isSafeInteger(value) ? (value === 0 ? 0 : sign * value) : null;
}

const moneyFormats = new Map<number, Intl.NumberFormat>();

/** Intl's French number format, built once per number of fraction digits. */
function intlFrench(amount: number, fractionDigits: number): string {
  let format = moneyFormats.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat('fr', {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    moneyFormats.set(fractionDigits, format);
  }
  return format.format(amount);
}

/**
 * Money in the French format with the symbol "FCFA": "1 500,00 FCFA" with a narrow no-break space (U+202F)
 * between digit groups and a no-break space (U+00A0) before the symbol. Intl's currency style would print
 * "F CFA", so the symbol is added here. Two fraction digits by default (the sale and payment advice); the
 * amount views pass 0, which rounds halves away from zero.
 */
export function fcfaFormat(amount: number, fractionDigits = 2): string {
  // -0 is no debt: show it as 0
  const value = amount === 0 ? 0 : amount;
  const rounded = Number.isInteger(fractionDigits) ? roundedDecimal(Math.abs(value), fractionDigits) : null;
  if (!rounded) return `${intlFrench(value, fractionDigits)}\u00A0FCFA`;
  const [whole, fraction] = rounded;
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, '\u202F');
  return `${value < 0 ? '-' : ''}${grouped}${fraction ? `,${fraction}` : ''}\u00A0FCFA`;
}

/**
 * The whole and fraction digits of a non-negative number rounded as Intl rounds it: halves away from zero, on
 * the number's shortest decimal writing ("1.005" gives 1.01). Written out by hand because Intl's first French
 * format loads its locale data, a tenth of a second on a slow phone's first screen. Null where the number
 * is written with an exponent (or is not finite): Intl then writes it.
 */
function roundedDecimal(value: number, fractionDigits: number): [string, string] | null {
  const text = String(value);
  if (!/^\d+(\.\d+)?$/.test(text) || fractionDigits < 0 || fractionDigits > 20) return null;
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= fractionDigits) return [whole, fraction.padEnd(fractionDigits, '0')];
  const digits = [...(whole + fraction.slice(0, fractionDigits))];
  if (fraction[fractionDigits] >= '5') {
    let at = digits.length - 1;
    for (; at >= 0 && digits[at] === '9'; at--) digits[at] = '0';
    if (at < 0) digits.unshift('1');
    else digits[at] = String(Number(digits[at]) + 1);
  }
  const cut = digits.length - fractionDigits;
  return [digits.slice(0, cut).join('') || '0', digits.slice(cut).join('')];
}

/** Every lower-case line-break tag ("<br>", "<br/>", "<br />") as a newline. */
export function br2nl(html: string): string {
  return html.replace(/<br\s*\/?>/g, '\n');
}

const previewLength = 300;

/**
 * The plain text of an HTML description, line breaks kept, at most 300 UTF-16 units. DOMParser builds a
 * document without a browsing context: its scripts do not run and its images and frames do not load.
 */
export function html2text(html: string): string {
  const known = previews.get(html);
  if (known !== undefined) return known;
  const body = new DOMParser().parseFromString(br2nl(html), 'text/html').body;
  // paragraphs, headings and list items end their line, so that their texts do not run together
  body?.querySelectorAll(blockTags).forEach((block) => {
    const next = block.nextSibling;
    if (next && !(next.nodeType === Node.TEXT_NODE && /^\s/.test(next.textContent ?? ''))) block.after('\n');
  });
  let text = body?.textContent ?? '';
  // drop half of a surrogate pair rather than show a broken character
  if (text.length > previewLength) text = text.slice(0, previewLength).replace(/[\uD800-\uDBFF]$/, '');
  if (previews.size >= previewsKept) previews.delete(previews.keys().next().value!);
  previews.set(html, text);
  return text;
}

const blockTags = 'p, div, li, h1, h2, h3, h4, h5, h6, blockquote, pre, ul, ol, table, tr';

// A card's text is read again at every render of its list: parsing is the costly part on a slow phone.
const previewsKept = 200;
const previews = new Map<string, string>();

export const IterableExtension = {
  /** The first element that passes the test, or null. */
  firstWhereOrNull<T>(list: readonly T[], test: (element: T) => boolean): T | null {
    const length = list.length;
    for (let i = 0; i < length; i++) {
      const element = list[i];
      if (test(element)) return element;
      if (list.length !== length) throw new Error('Concurrent modification during iteration');
    }
    return null;
  },
};
