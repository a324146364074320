import { Component, useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonSpinner } from './ionic';
import type { BuiltValue } from '../../models/built_value';
import { QueryDocumentSnapshot, type Query, type QuerySnapshot } from '../../models/typed_references';
import type { Unsubscribe } from '../../platform/document_store';
import { print } from '../../platform/platform';
import { ScreenState, useContextState, type BuildContext } from './build_context';
import { onRecordDeleted } from './record_deletions';
import './list_screens.css';

export interface PagedQueryListProps<M extends BuiltValue> {
  /** The records to show, in the query's order; a query that differs from the last one starts the list over. */
  readonly query: Query<M>;
  readonly itemBuilder: (document: QueryDocumentSnapshot<M>) => ReactNode;
  /** The search test, run on the loaded records at each build. */
  readonly filter: (document: QueryDocumentSnapshot<M>) => boolean;
  readonly header?: ReactNode;
  /** Called with every loaded record, also those the search hides. */
  readonly summaryBuilder?: (context: BuildContext, documents: readonly QueryDocumentSnapshot<M>[]) => ReactNode;
  /** Shown in place of the list while nothing is loaded. */
  readonly emptyDisplay?: ReactNode;
  readonly itemsPerPage?: number;
  readonly shrinkWrap?: boolean;
}

// ---- query identity ----

/** Two queries of the same records: same store, record type, collection, filters, order, limit and cursor. */
export function sameQuery(a: Query<BuiltValue>, b: Query<BuiltValue>): boolean {
  if (a === b) return true;
  if (a.binding.store !== b.binding.store || a.binding.type !== b.binding.type) return false;
  return specKey(a) === specKey(b);
}

function specKey(query: Query<BuiltValue>): string {
  const { collection, filters, orderBy, limit, startAfter } = query.spec;
  return JSON.stringify([collection, filters, orderBy, limit ?? null, startAfter?.path ?? null]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class _PagedQueryList<M extends BuiltValue> extends ScreenState<PagedQueryListProps<M>> {
  loadedDocuments: QueryDocumentSnapshot<M>[] = [];
  isLoading = false;
  /** A page failed or came back empty: no further page is asked until the query changes. */
  hasError = false;
  lastDocument: QueryDocumentSnapshot<M> | null = null;
  changesSubscription: Unsubscribe | null = null;
  /** The query the loaded records and the live window belong to. */
  private activeQuery!: Query<M>;
  /** Ids the live window holds now. */
  private readonly windowIds = new Set<string>();
  /** Counts the starts over, so that answers to an earlier query are dropped. */
  private generation = 0;
  private stopDeletions: Unsubscribe | null = null;
  /** The live window has not answered yet: its first answer is the first page. */
  private awaitingWindow = false;

  get itemsPerPage(): number {
    return this.props.itemsPerPage ?? 10;
  }

  override initState(): void {
    this.stopDeletions = onRecordDeleted((path) => this._dropWhere((doc) => doc.reference.path === path));
    this._start();
  }

  override dispose(): void {
    this.changesSubscription?.();
    this.changesSubscription = null;
    this.stopDeletions?.();
    this.generation++;
  }

  /** After each render: a new query (an administrator's profile arriving, a toggle) starts the list over. */
  _checkQuery(): void {
    if (sameQuery(this.activeQuery, this.props.query)) return;
    this.changesSubscription?.();
    this._start();
  }

  /** The live window on the screen's query, whose first answer is the first page; whatever was loaded goes. */
  private _start(): void {
    this.generation++;
    this.activeQuery = this.props.query;
    this.loadedDocuments = [];
    this.lastDocument = null;
    this.hasError = false;
    this.isLoading = true;
    this.awaitingWindow = true;
    this.windowIds.clear();
    this._listenChanges();
  }

  /** The end of the list came into view (scrolled to, or the loaded records do not fill the screen). */
  _endReached(): void {
    if (!this.isLoading && !this.hasError) void this._nextPage();
  }

  async _nextPage(): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      let page = this.activeQuery.limit(this.itemsPerPage);
      if (this.lastDocument) page = page.startAfterDocument(this.lastDocument);
      const snapshot = await page.get();
      if (!current()) return;
      for (const doc of snapshot.docs) {
        // What the live window holds is newer than a one-time read that may have been answered after it.
        if (this.windowIds.has(doc.id) && this.loadedDocuments.some((loaded) => loaded.id === doc.id)) continue;
        if (!this._replace(doc)) this.loadedDocuments = [...this.loadedDocuments, doc];
      }
      const last = snapshot.docs.at(-1);
      if (!last) throw new Error('Empty page: no more records');
      this.lastDocument = last;
    } catch (error) {
      if (!current()) return;
      print(errorText(error));
      this.hasError = true;
    } finally {
      if (current())
        this.setState(() => {
          this.isLoading = false;
        });
    }
  }

  _listenChanges(): void {
    const generation = this.generation;
    this.changesSubscription = this.activeQuery.limit(this.itemsPerPage).snapshots(
      (snapshot) => {
        if (generation === this.generation) this._onChangeData(snapshot);
      },
      // The window stops; what is loaded stays.
      (error) => {
        if (generation !== this.generation) return;
        print(errorText(error));
        if (this.awaitingWindow) this._firstPageDone(true);
      },
    );
  }

  /** The first page is in (or failed): paging may go on from its last record, unless it is the end. */
  private _firstPageDone(failed: boolean): void {
    this.awaitingWindow = false;
    this.hasError = failed;
    this.setState(() => {
      this.isLoading = false;
    });
  }

  _onChangeData(snapshot: QuerySnapshot<M>): void {
    if (this.awaitingWindow) {
      this._applyChanges(snapshot);
      this.lastDocument = snapshot.docs.at(-1) ?? null;
      if (!this.lastDocument) print('Empty page: no more records');
      this._firstPageDone(!this.lastDocument);
      return;
    }
    this._applyChanges(snapshot);
  }

  private _applyChanges(snapshot: QuerySnapshot<M>): void {
    for (const change of snapshot.docChanges) {
      const doc = change.doc;
      switch (change.type) {
        case 'removed':
          this.windowIds.delete(doc.id);
          // A full window may have pushed the record out for newer ones: it goes only if it is gone or changed.
          if (snapshot.size < this.itemsPerPage) this._dropWhere((loaded) => loaded.id === doc.id, false);
          else this._verifyRemoved(doc);
          break;
        case 'modified':
          this.windowIds.add(doc.id);
          this._replace(doc);
          break;
        case 'added':
          this.windowIds.add(doc.id);
          if (!this._replace(doc)) {
            this.loadedDocuments = [...this.loadedDocuments, doc];
            this.lastDocument = doc;
          }
          break;
      }
    }
    if (snapshot.docChanges.length > 0) this.setState();
  }

  /** A record the window let go of stays when it still exists as it was, with its data read again. */
  private _verifyRemoved(removed: QueryDocumentSnapshot<M>): void {
    if (!this.loadedDocuments.some((loaded) => loaded.id === removed.id)) return;
    const generation = this.generation;
    const settle = (fresh: QueryDocumentSnapshot<M> | null) => {
      if (generation !== this.generation || this.windowIds.has(removed.id)) return;
      if (fresh) {
        if (this._replace(fresh)) this.setState();
      } else this._dropWhere((loaded) => loaded.id === removed.id);
    };
    removed.reference.get().then(
      (snapshot) => {
        let unchanged: boolean;
        try {
          unchanged = snapshot.exists && snapshot.data()!.equals(removed.data());
        } catch {
          // A record that can no longer be read goes.
          unchanged = false;
        }
        settle(unchanged ? new QueryDocumentSnapshot(snapshot.raw, snapshot.reference) : null);
      },
      () => settle(null),
    );
  }

  /** Puts `doc` in the place of the loaded record of its id; false when none is loaded. */
  private _replace(doc: QueryDocumentSnapshot<M>): boolean {
    const index = this.loadedDocuments.findIndex((loaded) => loaded.id === doc.id);
    if (index < 0) return false;
    this.loadedDocuments = this.loadedDocuments.with(index, doc);
    return true;
  }

  private _dropWhere(test: (doc: QueryDocumentSnapshot<M>) => boolean, rebuild = true): void {
    const kept = this.loadedDocuments.filter((doc) => !test(doc));
    if (kept.length === this.loadedDocuments.length) return;
    this.loadedDocuments = kept;
    if (rebuild) this.setState();
  }

  /** The loaded records that pass the search test; one that cannot be read is left out. */
  shownDocuments(): QueryDocumentSnapshot<M>[] {
    return this.loadedDocuments.filter((doc) => {
      try {
        return this.props.filter(doc);
      } catch (error) {
        print(errorText(error));
        return false;
      }
    });
  }
}

/**
 * Renders `render()` and shows nothing in its place when that fails (a record that cannot be read), so the
 * rest of the list stays; a new `source` tries again.
 */
class Isolated extends Component<{ render: () => ReactNode; source: unknown }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    print(errorText(error));
  }

  override componentDidUpdate(previous: { source: unknown }): void {
    if (this.state.failed && previous.source !== this.props.source) this.setState({ failed: false });
  }

  override render(): ReactNode {
    // A boundary catches what its children throw, not what it throws itself.
    return this.state.failed ? null : <Rendered render={this.props.render} />;
  }
}

const readable = new WeakMap<readonly unknown[], readonly unknown[]>();

/** The documents whose record can be read: one that cannot is left out of a summary instead of hiding it. */
function readableDocuments<M extends BuiltValue>(
  documents: readonly QueryDocumentSnapshot<M>[],
): readonly QueryDocumentSnapshot<M>[] {
  let kept = readable.get(documents) as readonly QueryDocumentSnapshot<M>[] | undefined;
  if (!kept) {
    kept = documents.filter((document) => {
      try {
        document.data();
        return true;
      } catch {
        return false;
      }
    });
    readable.set(documents, kept);
  }
  return kept;
}

function Rendered({ render }: { render: () => ReactNode }) {
  return render();
}

/** The records of one query, loaded 10 at a time as the end of the list comes into view; the first 10 follow live. */
export function PagedQueryList<M extends BuiltValue>(props: PagedQueryListProps<M>) {
  const state = useContextState(() => new _PagedQueryList<M>(props), props);
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const shown = state.shownDocuments();

  useLayoutEffect(() => state._checkQuery());

  // A new observer reports at once whether the end is in view; made again after each page and each search,
  // it asks for more while the records shown do not fill the list.
  const { isLoading, hasError } = state;
  useLayoutEffect(() => {
    const target = end.current;
    if (!target || isLoading || hasError || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => entries.some((entry) => entry.isIntersecting) && state._endReached(),
      {
        root: scroller.current,
      },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [state, isLoading, hasError, shown.length]);

  const { summaryBuilder } = props;
  return (
    <div className={props.shrinkWrap ? 'kv-paged-list kv-shrink-wrap' : 'kv-paged-list'}>
      {props.header}
      {summaryBuilder && (
        <Isolated
          source={state.loadedDocuments}
          render={() => summaryBuilder(state.context, readableDocuments(state.loadedDocuments))}
        />
      )}
      <div className="kv-paged-list-scroller" ref={scroller}>
        {state.loadedDocuments.length === 0 ? (
          props.emptyDisplay
        ) : (
          <div className="kv-paged-list-items" role="list">
            {shown.map((doc) => (
              <Isolated key={doc.id} source={doc} render={() => <div role="listitem">{props.itemBuilder(doc)}</div>} />
            ))}
          </div>
        )}
        {isLoading && (
          <div className="kv-paged-list-loading">
            <IonSpinner name="circular" />
          </div>
        )}
        <div ref={end} className="kv-paged-list-end" data-testid="list-end" />
      </div>
    </div>
  );
}
