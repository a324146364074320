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

const moneyFormats = new Map<number, Intl.NumberFormat>();

/**
 * Money in the French format with the symbol "FCFA": "1 500,00 FCFA" with a narrow no-break space (U+202F)
 * between digit groups and a no-break space (U+00A0) before the symbol. Intl's currency style would print
 * "F CFA", so the symbol is added here. Two fraction digits by default (the sale and payment advice); the
 * amount views pass 0, which rounds halves away from zero.
 */
export function fcfaFormat(amount: number, fractionDigits = 2): string {
  let format = moneyFormats.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat('fr', {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    moneyFormats.set(fractionDigits, format);
  }
  // -0 is no debt: show it as 0
  return `${format.format(amount === 0 ? 0 : amount)}\u00A0FCFA`;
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
  const text = new DOMParser().parseFromString(br2nl(html), 'text/html').body?.textContent ?? '';
  if (text.length <= previewLength) return text;
  const cut = text.slice(0, previewLength);
  // drop half of a surrogate pair rather than show a broken character
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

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
