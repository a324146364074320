// Ionic's heavier controls as its web components. Through @ionic/react every component used anywhere lands
// in the app's first script; each of these is a module of its own (ion_input.tsx...) that loads with the screens
// that show it (the sign-in screen's phone field, the forms, the lists' search field, the comment field and the
// voice-note slider), so the first screen stays small. Each behaves as @ionic/react's component of the same name: strings, numbers and booleans as attributes, every
// prop also set on the element, `onIon...` props as listeners of Ionic's events, and the element's own classes
// kept beside those given.
import { createElement, forwardRef, useLayoutEffect, useRef, type ForwardedRef } from 'react';

type Props = Record<string, unknown> & { children?: React.ReactNode; className?: string; style?: React.CSSProperties };

const skipped = new Set(['children', 'style', 'className', 'ref']);
const dashed = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
/** "onIonInput" → "ionInput"; events React does not know go to the element itself. */
const ionEvent = (name: string) => (/^onIon[A-Z]/.test(name) ? `ion${name.slice(5)}` : null);

/** A React component of an Ionic web component; `define` registers the element, at its first use. */
export function ionElement<P>(tag: string, define: () => void) {
  const Element = forwardRef(function IonElement(props: Props, forwarded: ForwardedRef<HTMLElement>) {
    define();
    const element = useRef<HTMLElement | null>(null);
    const given = useRef<string[]>([]);
    const listeners = useRef(new Map<string, EventListener>());
    useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      // The element's own classes (hydrated, has-focus...) stay; those given replace those given before.
      const wanted = (props.className ?? '').split(' ').filter(Boolean);
      for (const name of given.current) if (!wanted.includes(name)) node.classList.remove(name);
      for (const name of wanted) node.classList.add(name);
      given.current = wanted;
      const seen = new Set<string>();
      for (const [name, value] of Object.entries(props)) {
        if (skipped.has(name)) continue;
        const event = ionEvent(name);
        if (event) {
          seen.add(event);
          const old = listeners.current.get(event);
          if (old) node.removeEventListener(event, old);
          const listener = value as EventListener;
          listeners.current.set(event, listener);
          node.addEventListener(event, listener);
        } else if (!name.startsWith('on') && !name.includes('-')) {
          // As @ionic/react: the property, and a text also as the attribute that selectors and styles see.
          (node as unknown as Record<string, unknown>)[name] = value;
          if (typeof value === 'string') node.setAttribute(dashed(name), value);
        }
      }
      for (const [event, listener] of listeners.current)
        if (!seen.has(event)) {
          node.removeEventListener(event, listener);
          listeners.current.delete(event);
        }
    });
    const attributes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) {
      if (skipped.has(name) || ionEvent(name)) continue;
      if (name.startsWith('on')) attributes[name] = value;
      else if (['string', 'number', 'boolean'].includes(typeof value)) attributes[dashed(name)] = value;
    }
    const ref = (node: HTMLElement | null) => {
      element.current = node;
      if (typeof forwarded === 'function') forwarded(node);
      else if (forwarded) forwarded.current = node;
    };
    return createElement(tag, { ...attributes, style: props.style, ref }, props.children);
  });
  Element.displayName = tag;
  return Element as unknown as P;
}

