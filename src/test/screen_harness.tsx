// Renders a screen inside the navigator against the in-memory platform, and finds what Ionic hides in its
// shadow roots.
import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { Navigator, NavigatorHost, type RouteSettings } from '../components/base/navigator';
import { MessageBarHost, messenger } from '../components/utils/messages';
import { AppLocalizationsContext, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory/memory_platform';
import { setPlatform } from '../platform/platform';

/** A fresh in-memory platform, set as the app's. */
export function setUpMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const made = createMemoryPlatform(options);
  setPlatform(made);
  messenger.clear();
  return made;
}

export interface AppHarness extends RenderResult {
  readonly navigator: Navigator;
}

/**
 * Renders `screen` as the first route of a navigator, with the message bars and the texts of `locale`. Other
 * routes show their name and arguments' keys, so a test sees what was pushed.
 */
export function renderInApp(screen: () => ReactNode, options: { locale?: string } = {}): AppHarness {
  const navigator = new Navigator({ name: '/' });
  const buildRoute = (settings: RouteSettings) =>
    settings.name === '/' ? screen() : <div data-testid="pushed-route">{settings.name}</div>;
  const result = render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(options.locale ?? 'en')}>
      <NavigatorHost navigator={navigator} buildRoute={buildRoute} />
      <MessageBarHost />
    </AppLocalizationsContext.Provider>,
  );
  return { ...result, navigator };
}

/** Opens `page` as an unnamed page over the first route, as a form opened from a list is; `result` settles when it closes. */
export async function pushPage<T>(
  harness: AppHarness,
  page: () => ReactNode,
): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = harness.navigator.pushPage<T>(page);
  });
  return { result };
}

/**
 * The Ionic button whose accessible name is `label`. Ionic moves a button's label into its shadow root,
 * where queries by role do not look.
 */
export function ionButton(label: string, root: ParentNode = document): HTMLElement {
  const hosts = [...root.querySelectorAll<HTMLElement>('ion-button, ion-fab-button, ion-item-option, ion-back-button')];
  const found = hosts.filter(
    (host) =>
      host.getAttribute('aria-label') === label ||
      host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label ||
      (!host.shadowRoot?.querySelector('button[aria-label]') && host.textContent?.trim() === label),
  );
  if (found.length !== 1) throw new Error(`Expected one Ionic button labelled "${label}", found ${found.length}`);
  return found[0];
}

export function queryIonButton(label: string, root: ParentNode = document): HTMLElement | null {
  try {
    return ionButton(label, root);
  } catch {
    return null;
  }
}

// ---- a controllable IntersectionObserver ----

interface FakeObserver {
  readonly callback: IntersectionObserverCallback;
  readonly targets: Set<Element>;
}

/**
 * Replaces the no-op IntersectionObserver with one a test drives: `setVisible(true)` reports every observed
 * target as in view (also to observers made later, at once, as a browser does).
 */
export function installIntersectionObserver() {
  const observers = new Set<FakeObserver>();
  let visible = false;
  const report = (observer: FakeObserver) => {
    const entries = [...observer.targets].map(
      (target) =>
        ({
          target,
          isIntersecting: visible,
          intersectionRatio: visible ? 1 : 0,
        }) as unknown as IntersectionObserverEntry,
    );
    if (entries.length > 0) observer.callback(entries, {} as IntersectionObserver);
  };
  class Fake {
    private readonly entry: FakeObserver;
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.add(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
      const entry = this.entry;
      queueMicrotask(() => observers.has(entry) && report(entry));
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target);
    }
    disconnect() {
      observers.delete(this.entry);
    }
    takeRecords() {
      return [];
    }
  }
  const original = window.IntersectionObserver;
  (window as unknown as Record<string, unknown>).IntersectionObserver = Fake;
  return {
    setVisible(value: boolean) {
      visible = value;
      for (const observer of [...observers]) report(observer);
    },
    restore() {
      (window as unknown as Record<string, unknown>).IntersectionObserver = original;
    },
  };
}
