/*
 * Checks what user-written HTML may keep, by running sanitizeUserHtml, allowedStyle and
 * isOpenableLink on hostile input and on markup that must survive. Many cases go through parse,
 * which turns the cleaned string back into elements so that selectors and attributes can be
 * queried; others compare the string itself, where its exact spelling matters. The picture case
 * also installs a platform for its own duration, because the sanitizer asks the platform's storage
 * which addresses belong to the app.
 */
import { setPlatform, type Platform } from '../../platform/platform';
import { allowedStyle, isOpenableLink, sanitizeUserHtml } from './user_html';

/**
 * Parses the cleaned string a second time, so assertions see the elements a browser builds from
 * it. The box is never attached to the document, and the call passes no options, so the default
 * modes apply.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeUserHtml(html);
  return box;
}

describe('sanitizeUserHtml', () => {
  it.each([
    ['a style tag', '<style>body{display:none}</style><p>x</p>', 'style'],
    [
      'a form',
      '<form action="https://evil.example"><input name="pin"><button>Go</button></form>',
      'form, input, button',
    ],
    ['an image map', '<map name="m"><area href="https://evil.example" shape="default"></map>', 'map, area'],
    [
      'embedded pages',
      '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">',
      'iframe, object, embed',
    ],
    [
      'head elements',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="https://evil.example/a.css"><base href="https://evil.example/">',
      'meta, link, base',
    ],
    [
      'scripts and svg',
      '<script>alert(1)</script><svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      'script, svg',
    ],
    [
      'media',
      '<video src="https://evil.example/v.mp4" autoplay></video><audio src="x" autoplay></audio>',
      'video, audio',
    ],
  ])('drops %s', (_name, html, selector) => {
    // With a comma-separated selector, querySelector returns the first match of any part, so null
    // proves that every element listed in the row is gone.
    expect(parse(html).querySelector(selector)).toBeNull();
  });

  it('drops handlers, classes, ids and names, and keeps the text', () => {
    const box = parse(
      '<p class="ion-page" id="root" name="top" onclick="alert(1)" data-x="1">Hello <b onmouseover="x()">farm</b></p>',
    );
    const p = box.querySelector('p')!;
    // Compares the whole attribute list with an empty one, so an attribute nobody thought to name
    // here would fail the test too.
    expect([...p.attributes].map((attribute) => attribute.name)).toEqual([]);
    expect(box.innerHTML).toBe('<p>Hello <b>farm</b></p>');
  });

  // A null address means that only the href goes: the anchor itself stays, which is why the lookup
  // below may assume it exists. The relative path falls too, as it has no scheme to match.
  it.each([
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:x', null],
    ['/relative/path', null],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
  ])('a link to %s keeps the address %s', (href, kept) => {
    const anchor = parse(`<a href="${href}">link</a>`).querySelector('a')!;
    expect(anchor.getAttribute('href')).toBe(kept);
    if (kept) {
      // Neither attribute is on the sanitizer's allowed list. Its last hook adds them after the
      // filtering, and only to a link that keeps its address.
      expect(anchor.getAttribute('target')).toBe('_blank');
      expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('makes every link inert when asked', () => {
    // Parsed by hand because parse cannot pass options. The link mode is module state that
    // sanitizeUserHtml resets when it ends, so the plain call further down would fail if the inert
    // mode leaked.
    const anchor = new DOMParser()
      .parseFromString(
        sanitizeUserHtml('<a href="https://example.com" target="_top">x</a>', { links: 'inert' }),
        'text/html',
      )
      .querySelector('a')!;
    expect(anchor.hasAttribute('href')).toBe(false);
    expect(anchor.hasAttribute('target')).toBe(false);
    // and the next call opens links again
    expect(parse('<a href="https://example.com">x</a>').querySelector('a')!.getAttribute('href')).toBe(
      'https://example.com',
    );
  });

  it("keeps pictures of the app's own storage and inline ones, never another site's or the reader's network", () => {
    // the storage says which addresses are its files, and how this app reaches them
    setPlatform({
      storage: {
        // Stands in for the storage: it claims an address by a marker in its path and moves it to
        // another host, so the test can tell a rewritten address from one merely let through. Null
        // disowns the picture, which removes it.
        ownPicture: (src: string) =>
          src.includes('/storage/o/') ? `https://cloud.test${new URL(src).pathname}` : null,
      },
    } as unknown as Platform);
    try {
      const box = parse(
        [
          'http://192.168.1.10:8787/storage/o/posts/p1/a.jpg',
          'data:image/png;base64,AAAA',
          'https://tracker.example/pixel.gif',
          'http://127.0.0.1:9100/admin.png',
          'data:image/svg+xml;base64,PHN2Zz4=',
          'javascript:alert(1)',
        ]
          .map((src) => `<img src="${src}" alt="a">`)
          .join('') + '<img src="x" srcset="https://evil.example/1x.png 1x" width="5000" height="5000">',
      );
      // Two of seven pictures survive, in document order: the stored one with its new host and the
      // inline PNG. The inline SVG fails because the pattern for inline pictures lists only png,
      // jpeg, gif and webp.
      expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
        'https://cloud.test/storage/o/posts/p1/a.jpg',
        'data:image/png;base64,AAAA',
      ]);
      expect(box.querySelector('[onerror], [srcset], [width], [height]')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the stub cannot reach later tests.
      setPlatform(undefined as unknown as Platform);
    }
  });

  it.each([
    [
      'big, small, font and marquee',
      '<big><big>a</big></big><small>b</small><font size="7" face="x">c</font><marquee>d</marquee>',
      'big, small, font, marquee',
      'abcd',
    ],
    [
      'elements the toolbar cannot make',
      '<div><section><table><tr><td>e</td></tr></table></section></div><details><summary>f</summary></details>',
      'div, section, table, td, details, summary',
      'ef',
    ],
    [
      'roles and aria',
      '<p role="dialog" aria-modal="true" aria-hidden="true" aria-label="Bank">g</p>',
      '[role], [aria-modal], [aria-hidden], [aria-label]',
      'g',
    ],
  ])('drops %s and keeps their text', (_name, html, selector, text) => {
    const box = parse(html);
    expect(box.querySelector(selector)).toBeNull();
    // Text joins up across dropped elements. In the second row a br is put after the div, because
    // details follows it, but textContent ignores it and still gives "ef".
    expect(box.textContent).toBe(text);
  });

  it('keeps the lines of blocks it drops apart', () => {
    // The first div has a next sibling and so gets a br after it; the last has none, so no break
    // trails at the end.
    expect(sanitizeUserHtml('<div>one</div><div>two</div>')).toBe('one<br>two');
  });

  it("caps inline sizes below the box's cap when asked, and leaves them as written for the editor", () => {
    const html = '<span style="font-size: 36px; color: red">x</span>';
    expect(sanitizeUserHtml(html)).toBe('<span style="font-size: 36px; color: red;">x</span>');
    // The written size is also the fallback of the variable: a box that sets no cap still shows
    // 36px, and one that sets 20px shows 20px.
    expect(sanitizeUserHtml(html, { sizes: 'capped' })).toBe(
      '<span style="font-size: min(36px, var(--kv-text-cap, 36px)); color: red;">x</span>',
    );
  });

  it('keeps what the toolbar and the advice texts write', () => {
    const html =
      '<p style="text-align: center; margin-left: 80px"><span style="color: #ff0000; font-family: Arial; font-size: 24px">a</span>' +
      '<mark style="background-color: rgb(255, 255, 0)">b</mark></p><b style=\'color: red;\'>-1 000 FCFA</b><ul><li>c</li></ul><h2>d</h2>';
    // Styles are rebuilt one declaration at a time, so the expected text gains a closing semicolon
    // in each attribute, and single quotes come back as double ones.
    expect(sanitizeUserHtml(html)).toBe(
      '<p style="text-align: center; margin-left: 80px;"><span style="color: #ff0000; font-family: Arial; font-size: 24px;">a</span>' +
        '<mark style="background-color: rgb(255, 255, 0);">b</mark></p><b style="color: red;">-1 000 FCFA</b><ul><li>c</li></ul><h2>d</h2>',
    );
  });

  it('leaves nothing of a layout attack, not even its colours, and no stray labels of controls', () => {
    const box = parse(
      '<p style="position:fixed;inset:0;z-index:99999;background-color:white;color:white">Sign in again</p><form><button>Send</button><select><option>A</option></select><textarea>T</textarea></form>',
    );
    // One refused declaration, such as position, drops the whole style, including colours that
    // would pass alone. Labels of buttons, options and text areas go with their elements, unlike
    // the text of other dropped tags.
    expect(box.innerHTML).toBe('<p>Sign in again</p>');
  });

  it('answers "" for what is not text', () => {
    // The cast gets a number past the type checker; the result is empty, not "5".
    expect(sanitizeUserHtml(5 as unknown as string)).toBe('');
  });
});

describe('allowedStyle', () => {
  // An empty second column means the whole attribute is dropped. Opacity must reach one half: in
  // #ffffff10 the alpha is hex 10, or 16, below 128 and refused, while in #0008 the 8 doubles to
  // 88, or 136, and passes. An alpha of exactly 0.5 passes and 40% does not. Lengths allow no sign
  // and at most three whole digits, up to 48px for fonts and 400px for margins. Property names are
  // lowercased, values keep their case.
  it.each([
    ['color: red; position: fixed', ''],
    ['color: red; font-size: 12px;', 'color: red; font-size: 12px;'],
    ['color', ''],
    ['COLOR: Blue', 'color: Blue;'],
    ['color: red !important', ''],
    ['background-color: url(https://evil.example/x.png)', ''],
    ['background: url(x)', ''],
    ['font-size: 10000px', ''],
    ['font-size: 36px', 'font-size: 36px;'],
    ['margin-left: -500px', ''],
    ['margin-left: 120px', 'margin-left: 120px;'],
    ['text-align: justify', 'text-align: justify;'],
    ['font-family: expression(alert(1))', ''],
    ['display:none;visibility:hidden;transform:scale(50);width:100vw;height:100vh', ''],
    ['max-width: 100%', 'max-width: 100%;'],
    ['color: transparent', ''],
    ['color: rgba(0, 0, 0, 0.2)', ''],
    ['background-color: #ffffff10', ''],
    ['color: #0008', 'color: #0008;'],
    ['color: rgba(0, 0, 0, 0.5)', 'color: rgba(0, 0, 0, 0.5);'],
    ['color: rgba(0, 0, 0, 40%)', ''],
    ['', ''],
  ])('%s keeps %s', (style, kept) => {
    expect(allowedStyle(style)).toBe(kept);
  });
});

describe('isOpenableLink', () => {
  // Surrounding spaces are trimmed before parsing. An address without a scheme makes the URL
  // constructor throw, which counts as false; tel parses but is not among the accepted schemes.
  it.each([
    ['https://a.example', true],
    [' http://a.example ', true],
    ['mailto:x@a.example', true],
    ['javascript:alert(1)', false],
    ['tel:123', false],
    ['a.example', false],
  ])('%s: %s', (href, openable) => expect(isOpenableLink(href)).toBe(openable));
});
