import type { ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';

/** A layer for a stack: while `loading`, a white veil with a spinner that takes the touches under it. */
export function loadingCircle(loading: boolean): ReactNode {
  if (!loading) return null;
  return (
    <div className="kv-loading-veil" data-testid="loading-veil">
      <IonSpinner name="circular" />
    </div>
  );
}

/** Four placeholder rows under a shimmer, while a list loads. */
export function listLoading(): ReactNode {
  return (
    <div className="kv-shimmer" aria-busy="true" data-testid="list-loading">
      {[0, 1, 2, 3].map((row) => (
        <div key={row} className="kv-shimmer-row">
          <div className="kv-shimmer-square" />
          <div className="kv-shimmer-lines">
            <div className="kv-shimmer-bar" />
            <div className="kv-shimmer-bar" />
            <div className="kv-shimmer-bar kv-shimmer-bar-short" />
          </div>
        </div>
      ))}
    </div>
  );
}
