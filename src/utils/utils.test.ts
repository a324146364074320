/*
 * Checks the text helpers against tables of inputs and expected results: phone numbers, decimal
 * numbers, FCFA amounts, HTML to text and a list search. Most tables include inputs that must be
 * refused or left alone, so loosening a pattern shows up here. The amounts are also compared with
 * Intl's French format over a few hundred generated values.
 */
import { parseIsoCode } from './countries';
import { br2nl, fcfaFormat, html2text, IterableExtension, parseDouble, parseNumber } from './utils';

describe('phone numbers', () => {
  it.each([
    ['+22376123456', '76123456', 'ML'],
    ['0022177123456', '77123456', 'SN'],
    ['+33 612345678', '612345678', 'FR'],
    ['  +22376123456 ', '76123456', 'ML'],
    // 223 is tried first, so the 33 that follows belongs to the national number
    ['+22333123456', '33123456', 'ML'],
    ['+2237612345678', '7612345678', 'ML'],
    ['76123456', null, null],
    ['+221 77 123 45 67', null, null],
    ['+223  76123456', null, null],
    ['', null, null],
    // not read from inside a longer text: another country's number, extra digits, text around it
    ['+44 3312345678', null, null],
    ['+2237612345678901', null, null],
    ['tel: +22376123456', null, null],
    ['+22376123456 ext 2', null, null],
  ])('%j gives %j in %j', (text, number, iso) => {
    // Both functions must agree on what counts as a number. In 0022177123456 the 00 stands for the
    // plus sign, 221 gives SN and 77123456 remains. One space after the prefix is accepted, two
    // are not.
    expect(parseNumber(text)).toBe(number);
    expect(parseIsoCode(text)).toBe(iso);
  });
});

describe('parseDouble', () => {
  it.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['-3.5e2', -350],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['0,125E+1', 1.25],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
    ['1.234,5', null],
    ['1 000', null],
    ['', null],
    ['  ', null],
    ['.', null],
    ['0x10', null],
    ['12abc', null],
    ['1e', null],
  ])('%j gives %j', (text, value) => {
    // toBe compares with Object.is, so the NaN row passes. A comma is a decimal mark: 0,125E+1 is
    // 0.125 times 10, or 1.25. Grouped digits such as 1.234,5 give null.
    expect(parseDouble(text)).toBe(value);
  });
});

describe('fcfaFormat', () => {
  // Compares code points in hex, because the narrow and the ordinary no-break space look alike in
  // a failure message: 202f against a0.
  const codes = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16));
  const NNBSP = '\u202F';
  const NBSP = '\u00A0';

  it.each([
    [1500, 2, `1${NNBSP}500,00${NBSP}FCFA`],
    [0, 2, `0,00${NBSP}FCFA`],
    [-1500, 2, `-1${NNBSP}500,00${NBSP}FCFA`],
    [1234567.891, 2, `1${NNBSP}234${NNBSP}567,89${NBSP}FCFA`],
    [1000, 0, `1${NNBSP}000${NBSP}FCFA`],
    [999, 0, `999${NBSP}FCFA`],
    [1500.5, 0, `1${NNBSP}501${NBSP}FCFA`],
    [-2.5, 0, `-3${NBSP}FCFA`],
    [-0, 0, `0${NBSP}FCFA`],
  ])('%d with %d decimals', (amount, digits, expected) => {
    // Halves round away from zero: 1500.5 becomes 1 501 and -2.5 becomes -3. Negative zero loses
    // its sign.
    expect(codes(fcfaFormat(amount, digits))).toEqual(codes(expected));
  });

  test("writes every amount as Intl's French format does", () => {
    const amounts = [
      0.5,
      1.5,
      2.5,
      -0.5,
      -0.004,
      0.125,
      1.005,
      12.345,
      999.995,
      1e6 + 0.5,
      123456789012.5,
      2 ** 53,
      9.99e20,
    ];
    // A fixed seed yields the same amounts on every run, so a failure can be repeated. The
    // products stay far below 2 ** 53 and are therefore exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Sizes run from 1 to 10 ** 12 with up to three decimals, and subtracting 0.3 makes some
    // amounts negative.
    for (let i = 0; i < 400; i++) amounts.push(Math.round((next() - 0.3) * 10 ** (i % 13)) / 10 ** (i % 4));
    // 1e21 is where toFixed switches to exponent notation; 9.99e20 above lies just below it.
    for (const amount of [...amounts, NaN, Infinity, -Infinity, 1e21, 5e22])
      for (const digits of [0, 2]) {
        const intl = new Intl.NumberFormat('fr', { minimumFractionDigits: digits, maximumFractionDigits: digits });
        // Intl writes negative zero with a minus sign, so it is passed as plain 0 here. An amount
        // like -0.004 is not replaced and must match Intl as it is.
        expect(codes(fcfaFormat(amount, digits)), `${amount} with ${digits}`).toEqual(
          codes(`${intl.format(amount === 0 ? 0 : amount)}${NBSP}FCFA`),
        );
      }
  });
});

describe('br2nl and html2text', () => {
  it.each([
    ['a<br>b', 'a\nb'],
    ['a<br/>b', 'a\nb'],
    ['a<br />b', 'a\nb'],
    ['a<br \n>b', 'a\nb'],
    ['a<BR>b', 'a<BR>b'],
    ['a<bra>b', 'a<bra>b'],
  ])('br2nl %j', (html, text) => {
    // Only the lower-case tag counts, with optional white space and slash; a longer tag name such
    // as bra stays.
    expect(br2nl(html)).toBe(text);
  });

  it.each([
    ['<p>Hello<br>world</p>', 'Hello\nworld'],
    // paragraphs, headings and list items keep apart; white space within them stays as typed
    ['<p>one</p><p>two  three</p>', 'one\ntwo  three'],
    ['<p>au marché.</p><p>prix 3000</p>', 'au marché.\nprix 3000'],
    ['<h2>Vente</h2><ul><li>a</li><li>b</li></ul>fin', 'Vente\na\nb\nfin'],
    ['<p>a</p>\n<p>b</p>', 'a\nb'],
    ['<p>a <b>b</b>c</p>', 'a bc'],
    ['Fish &amp; chips &lt;b&gt;', 'Fish & chips <b>'],
    ['<p>unclosed <b>bold', 'unclosed bold'],
    ['plain text', 'plain text'],
    ['', ''],
  ])('html2text %j', (html, text) => {
    expect(html2text(html)).toBe(text);
  });

  it('keeps the first 300 characters and no half character', () => {
    // The limit counts UTF-16 units, and U+1F414 takes two. After 299 letters it would end at 301,
    // so it is dropped whole; after 298 it ends at exactly 300 and stays, while the b is cut.
    expect(html2text(`<p>${'x'.repeat(1000)}</p>`)).toBe('x'.repeat(300));
    expect(html2text('a'.repeat(299) + '\u{1F414}')).toBe('a'.repeat(299));
    expect(html2text('a'.repeat(298) + '\u{1F414}b')).toBe('a'.repeat(298) + '\u{1F414}');
  });
});

describe('firstWhereOrNull', () => {
  // Taken off its class on purpose or not, the function must work without this.
  const { firstWhereOrNull } = IterableExtension;

  it('gives the first match, or null', () => {
    expect(firstWhereOrNull([1, 2, 3, 4], (n) => n % 2 === 0)).toBe(2);
    expect(firstWhereOrNull([1, 3], (n) => n % 2 === 0)).toBeNull();
    expect(firstWhereOrNull([], () => true)).toBeNull();
  });

  it('refuses a list that changes its length during the walk', () => {
    const list = [1, 2, 3];
    // The predicate adds an item and returns false, so the walk would never reach an end; the
    // changed length has to raise an error instead.
    expect(() => firstWhereOrNull(list, (n) => (list.push(n), false))).toThrow(/Concurrent modification/);
  });
});
