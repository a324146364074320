import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state of a screen: fields, handlers and logic in one object that lives as long as its screen.
 * `initState` runs once, before the screen first renders; `dispose` once, when it leaves the tree.
 */
export abstract class State<P = unknown> {
  /** The screen's latest props, refreshed at every render. */
  props: P;
  private _mounted = false;
  private _committed = false;
  private _dirty = false;
  private _rerender: (() => void) | undefined;

  constructor(props: P) {
    this.props = props;
  }

  /** True from just before `initState` until `dispose`: async callbacks check it before touching the screen. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  dispose(): void {}

  /** Runs `fn` once, then renders the screen again. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted) return;
    if (this._committed) this._rerender?.();
    // A change before the first commit may come after that render was computed: render again on commit.
    else this._dirty = true;
  }

  /** @internal */
  _attach(rerender: () => void): void {
    this._rerender = rerender;
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  _commit(): void {
    this._committed = true;
    if (this._dirty) {
      this._dirty = false;
      this._rerender?.();
    }
  }

  /** @internal */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._committed = false;
    this.dispose();
  }
}

/**
 * One state object for the life of the calling component: created and initialized at the first render,
 * disposed at unmount; its `setState` re-renders the component. Pass `props` to keep `state.props` current.
 */
export function useScreenState<S extends State<P>, P = S['props']>(create: () => S, props?: P): S {
  const [state] = useState(create);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (props !== undefined) state.props = props;
  state._attach(rerender);
  useLayoutEffect(() => {
    // A remount of the same instance (dev tooling, activity toggles) starts it again.
    state._attach(rerender);
    state._commit();
    return () => state._detach();
  }, [state]);
  return state;
}
