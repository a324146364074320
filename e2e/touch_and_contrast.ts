import type { Page } from 'playwright-core';

/** The smallest touch box a thumb hits without looking, and the contrast text needs to be read outdoors. */
export const MIN_TARGET_PX = 44;
export const MIN_CONTRAST = 4.5;

/**
 * What on the shown screen a farmer cannot hit or cannot read: each interactive element whose touch box is under
 * 44×44 px, each visible text under 4.5:1 against what is painted behind it. One line per finding, "" when none.
 */
export async function touchAndContrastFaults(page: Page, screen: string): Promise<string[]> {
  const faults = await page.evaluate(audit, { minTarget: MIN_TARGET_PX, minContrast: MIN_CONTRAST });
  return faults.map((fault) => `${screen}: ${fault}`);
}

// Runs in the page: self-contained, nothing from this module's scope.
function audit({ minTarget, minContrast }: { minTarget: number; minContrast: number }): string[] {
  type Rgba = [number, number, number, number];
  const faults: string[] = [];

  /** Every element of the document and of the open shadow roots under it. */
  const everyElement = (root: Document | ShadowRoot, into: Element[] = []): Element[] => {
    for (const element of root.querySelectorAll('*')) {
      into.push(element);
      if (element.shadowRoot) everyElement(element.shadowRoot, into);
    }
    return into;
  };
  /** The parent in the painted (flattened) tree: through a slot, and from a shadow root to its host. */
  const flatParent = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const shown = (element: Element): boolean => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 1 && box.height > 1;
  };
  const describe = (element: Element): string => {
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('title') ??
      (element as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 30) ??
      '';
    const classes = [...element.classList].filter((name) => !/^(sc-|md$|ios$|hydrated|in-)/.test(name)).slice(0, 3);
    return `<${element.localName}${classes.length ? '.' + classes.join('.') : ''}> "${name}"`;
  };

  // --- touch boxes ---
  const interactive = [
    'a[href]',
    'button',
    'input:not([type=hidden])',
    'select',
    'textarea',
    '[role=button]',
    '[role=tab]',
    '[role=link]',
    '[role=checkbox]',
    '[role=switch]',
    '[role=radio]',
    '[role=menuitem]',
    'ion-button',
    'ion-back-button',
    'ion-buttons > *',
    'ion-tab-button',
    'ion-segment-button',
    'ion-toggle',
    'ion-checkbox',
    'ion-radio',
    'ion-item[button]',
    'ion-fab-button',
    '[contenteditable=true]',
  ].join(',');
  const controls = everyElement(document).filter((element) => element.matches(interactive));
  for (const element of controls) {
    if (!shown(element)) continue;
    // a control drawn by an Ionic element is measured by its host, which takes the taps
    if (controls.some((other) => other !== element && other.shadowRoot?.contains(element))) continue;
    // a placeholder the page hides from assistive technology is no target (the calendar's blank days)
    if (element.getAttribute('aria-hidden') === 'true') continue;
    // a link inside running text is sized by that text
    if (element.localName === 'a' && getComputedStyle(element).display === 'inline') continue;
    // a field is reached through the label that wraps it, as a tap on the label focuses it
    const reach = element.closest('label, ion-item') ?? element;
    const box = element.getBoundingClientRect();
    const outer = reach.getBoundingClientRect();
    const width = Math.max(box.width, outer.width);
    const height = Math.max(box.height, outer.height);
    if (width + 0.5 < minTarget || height + 0.5 < minTarget)
      faults.push(`target ${Math.round(width)}×${Math.round(height)} ${describe(element)}`);
  }

  // --- text contrast ---
  const parse = (color: string): Rgba => {
    const numbers = color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    if (color.startsWith('color(srgb')) return [numbers[0] * 255, numbers[1] * 255, numbers[2] * 255, numbers[3] ?? 1];
    return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const alpha = top[3] + below[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  /** What a shadow root paints behind its content without being its ancestor (a toolbar's or a page's background). */
  const backgroundPart = (host: Element, path: Element[]): Element | undefined =>
    [...(host.shadowRoot?.querySelectorAll('[part~="background"], .toolbar-background') ?? [])].find(
      (part) => !path.includes(part),
    );
  /** The colour painted behind an element: its own and its ancestors' backgrounds, composited; undefined over a picture. */
  const backdrop = (start: Element): Rgba | undefined => {
    const layers: Rgba[] = [];
    const path: Element[] = [];
    for (let element: Element | null = start; element; element = flatParent(element)) path.push(element);
    for (const element of path) {
      // a host's background part is painted over the host's own background
      const part = element.shadowRoot ? backgroundPart(element, path) : undefined;
      const painters = part ? [part, element] : [element];
      let opaque = false;
      for (const painter of painters) {
        const style = getComputedStyle(painter);
        if (style.backgroundImage !== 'none') return undefined;
        const layer = parse(style.backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) opaque = true;
        if (opaque) break;
      }
      if (opaque) break;
    }
    let color: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) color = over(layer, color);
    return color;
  };
  const disabled = (element: Element): boolean => {
    for (let at: Element | null = element; at; at = flatParent(at))
      if (at.matches('[disabled], [aria-disabled=true], .button-disabled, .item-disabled, .toggle-disabled'))
        return true;
    return false;
  };
  const opacity = (element: Element): number => {
    let value = 1;
    for (let at: Element | null = element; at; at = flatParent(at)) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  /** The element that lays a text out: a slot or a `display: contents` box has no box of its own. */
  const boxed = (element: Element): Element => {
    let at: Element | null = element;
    while (at && getComputedStyle(at).display === 'contents') at = flatParent(at);
    return at ?? element;
  };
  const seen = new Set<string>();
  const texts: { element: Element; text: string; node?: Text }[] = [];
  const collect = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = flatParent(node);
      if (text && element && !['script', 'style', 'noscript', 'template'].includes(element.localName))
        texts.push({ element, text, node: node as Text });
    }
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot);
  };
  collect(document);
  for (const field of everyElement(document).filter((element) => element.matches('input, textarea')))
    if (
      (field as HTMLInputElement).value &&
      !['checkbox', 'radio', 'hidden', 'file'].includes((field as HTMLInputElement).type)
    )
      texts.push({ element: field, text: (field as HTMLInputElement).value });
  for (const { element, text, node } of texts) {
    if (!shown(boxed(element)) || disabled(element)) continue;
    if (node) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
    }
    const background = backdrop(element);
    if (!background) continue;
    const color = parse(getComputedStyle(element).color);
    color[3] *= opacity(element);
    const foreground = over(color, background);
    const [lighter, darker] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
    const ratio = (lighter + 0.05) / (darker + 0.05);
    if (ratio + 0.005 >= minContrast) continue;
    const line = `contrast ${ratio.toFixed(2)} "${text.slice(0, 30)}" in ${describe(element)} (${getComputedStyle(element).color} on rgb(${background
      .slice(0, 3)
      .map(Math.round)
      .join(', ')}))`;
    if (!seen.has(line)) faults.push(line);
    seen.add(line);
  }
  return faults;
}
