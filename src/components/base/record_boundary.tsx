// A record that another client wrote may hold anything; one that cannot be read or drawn takes one small row,
// never its screen.
import { Component, type ReactNode } from 'react';
import { IonIcon } from './ionic';
import { warningOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { errorText } from '../../models/built_value';
import { print } from '../../platform/platform';

/** The row that stands in place of a record that cannot be shown. */
export function CouldNotBeShown() {
  const l10n = useAppLocalizations();
  return (
    <div
      className="kv-could-not-be-shown"
      role="note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        fontSize: 13,
        color: 'inherit',
        opacity: 0.8,
      }}
    >
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{l10n.couldNotBeShown}</span>
    </div>
  );
}

/** Prints why a record could not be shown. */
export function printUnreadable(error: unknown): void {
  print(`could not be shown: ${errorText(error)}`);
}

interface RecordBoundaryProps {
  children: ReactNode;
  /** The record drawn: a new one tries again. */
  source?: unknown;
  /** What stands in the record's place; the small row by default. */
  fallback?: ReactNode;
}

/**
 * Draws its children, and in their place the small row when they throw (a record that cannot be read or
 * drawn), printing the cause; the rest of the screen stays. A new `source` tries again.
 */
export class RecordBoundary extends Component<RecordBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    printUnreadable(error);
  }

  override componentDidUpdate(previous: RecordBoundaryProps): void {
    if (this.state.failed && previous.source !== this.props.source) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback === undefined ? <CouldNotBeShown /> : this.props.fallback;
  }
}

/** Draws `render()` inside a boundary, so that what it throws while building is caught as well. */
export function Guarded({
  render,
  source,
  fallback,
}: {
  render: () => ReactNode;
  source?: unknown;
  fallback?: ReactNode;
}) {
  return (
    <RecordBoundary source={source} fallback={fallback}>
      <Rendered render={render} />
    </RecordBoundary>
  );
}

function Rendered({ render }: { render: () => ReactNode }) {
  return render();
}
