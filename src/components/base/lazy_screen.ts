import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as React's own lazy: a component of any props
type AnyComponent = ComponentType<any>;

/** A screen whose code loads with its first use; `preload` fetches it ahead, without rendering anything. */
export type LazyScreen<T extends AnyComponent> = LazyExoticComponent<T> & { preload: () => Promise<void> };

/**
 * As React's `lazy`, but a screen whose code has already loaded renders in the pass that shows it: React's lazy
 * suspends once even then, and holds back the reveal of what it suspended for a moment, which on a slow phone
 * delays the first screen and the reads it starts.
 */
export function lazyScreen<T extends AnyComponent>(load: () => Promise<{ default: T }>): LazyScreen<T> {
  let loaded: { default: T } | undefined;
  let loading: Promise<{ default: T }> | undefined;
  const start = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined; // a failed fetch is tried again by the next caller
        throw error;
      },
    ));
  // React reads a thenable that calls back at once as already resolved.
  const screen = lazy(() =>
    loaded
      ? ({ then: (resolve: (module: { default: T }) => void) => resolve(loaded!) } as Promise<{ default: T }>)
      : start(),
  );
  return Object.assign(screen, { preload: () => start().then(() => undefined) });
}
