import { useLayoutEffect, useRef } from 'react';

/**
 * The value of the last render, for an effect that runs again on a key of its own rather than on every new
 * object a render makes (a query built anew at each build). Layout effects run before the effects that read it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
