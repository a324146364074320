import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from './ionic';
import { IonFabButton } from './ion_fab';
import { IonSearchbar } from './ion_searchbar';
import { business, cart, cash, egg, home, library, logoUsd, newspaper, people, warning } from 'ionicons/icons';
import type { BuiltValue } from '../../models/built_value';
import type { DocumentReference, Query, QueryDocumentSnapshot } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import type { AggregateResult, AggregateSpec, DocumentData } from '../../platform/document_store';
import { FirebaseUtils } from '../../firebase_utils';
import { print } from '../../platform/platform';
import { wrapInOffline } from '../utils/offline';
import { ScreenState, type BuildContext } from './build_context';
import type { OwnedRecord } from './editable_item_widget';
import { PagedQueryList } from './paged_query_list';
import { UserBuilder } from './user_builder';
import { useLatest } from './use_latest';
import './list_screens.css';
import { AppBar } from './app_bar';

/**
 * The route prefix and add-button icon of each of the ten lists (the nearest ionicons to the Material icons
 * account_balance, home_work, egg, dangerous, attach_money, money, shopping_cart, supervisor_account, feed,
 * apartment).
 */
export const listScreens = {
  warehouses: { route: '/warehouses', addButtonIcon: library },
  flocks: { route: '/flocks', addButtonIcon: home },
  eggs: { route: '/eggs', addButtonIcon: egg },
  losses: { route: '/losses', addButtonIcon: warning },
  sales: { route: '/sales', addButtonIcon: logoUsd },
  payments: { route: '/payments', addButtonIcon: cash },
  expenses: { route: '/expenses', addButtonIcon: cart },
  clients: { route: '/clients', addButtonIcon: people },
  posts: { route: '/posts', addButtonIcon: newspaper },
  projects: { route: '/projects', addButtonIcon: business },
} as const;

/** What the list base hands on of the signed-in user: his profile data, an empty map when there is none. */
export type UserDoc = DocumentData;

/**
 * The state of a list screen: search field, summary row, the paged live list of the kind's query, an empty
 * state and, for a signed-in user, an add button. A list supplies its title, route, query, search test, card
 * and add icon; the other operations have defaults it may replace.
 */
export abstract class Filterable<M extends OwnedRecord, P = unknown> extends ScreenState<P> {
  /** What is typed in the search field; the lists' search tests read it. */
  searchText = '';

  build(context: BuildContext): ReactNode {
    return <UserBuilder childBuilder={(user, userDoc) => this._buildFor(context, user, userDoc)} />;
  }

  buildAppBar(context: BuildContext, user: AuthUser | null): ReactNode {
    const actions = this.actions(user);
    return <AppBar leading={false} title={this.title(context)} actions={actions.length > 0 ? actions : undefined} />;
  }

  abstract title(context: BuildContext): string;

  /** The app bar's actions; none unless a list gives some. */
  actions(user: AuthUser | null): ReactNode[] {
    return [];
  }

  /** The route prefix of the list's records ("/flocks"). */
  abstract route(): string;

  abstract query(userDoc: UserDoc, user: AuthUser | null): Query<M>;

  buildSearchField(context: BuildContext): ReactNode {
    return (
      <IonSearchbar
        className="kv-list-search"
        placeholder={context.l10n.search}
        value={this.searchText}
        debounce={0}
        showClearButton="never"
        onIonInput={(event) => {
          const text = event.detail.value ?? '';
          this.setState(() => {
            this.searchText = text;
          });
        }}
      />
    );
  }

  /** The row between the search field and the list, from every loaded record; nothing here. */
  summary(context: BuildContext, documents: readonly QueryDocumentSnapshot<M>[]): ReactNode {
    return null;
  }

  /** The list's query as last built, which a summary totals as a whole. */
  listQuery: Query<M> | null = null;

  /**
   * A summary of every record of the list's query, not only the pages loaded: the backend counts and sums
   * them (no document is sent), again whenever the loaded records change. Until it answers, or when it
   * cannot, the totals of the loaded records stand in.
   */
  queryTotals<S extends AggregateSpec>(
    documents: readonly QueryDocumentSnapshot<M>[],
    spec: S,
    loaded: () => AggregateResult<S>,
    render: (totals: AggregateResult<S>) => ReactNode,
    /** A narrower query than the list's (its egg sales, say). */
    narrow?: (query: Query<M>) => Query<M>,
  ): ReactNode {
    const query = this.listQuery && narrow ? narrow(this.listQuery) : this.listQuery;
    return <QueryTotals query={query} documents={documents} spec={spec} loaded={loaded} render={render} />;
  }

  noContentPlaceholder(context: BuildContext): ReactNode {
    return <div className="kv-empty-state-text">{this.emptyTextList(context)}</div>;
  }

  emptyTextList(context: BuildContext): string {
    return context.l10n.emptyContent;
  }

  noContentButtonText(context: BuildContext): ReactNode {
    return <span className="kv-empty-state-button">{`+ ${this.itemText(context)}`}</span>;
  }

  itemText(context: BuildContext): string {
    return context.l10n.addItem;
  }

  /** The search test of one loaded record. */
  abstract filter(document: QueryDocumentSnapshot<M>, user: AuthUser | null): boolean;

  buildItem(document: QueryDocumentSnapshot<M>, user: AuthUser | null, userDoc: UserDoc | null): ReactNode {
    const record = document.data();
    const canEdit = (user !== null && record.ownerId === user.uid) || userDoc?.admin === true;
    return this.buildListItem(canEdit, record, document.reference);
  }

  /** The card of one record (an `EditableItemWidget`), keyed by the record's id. */
  abstract buildListItem(canEdit: boolean, record: M, reference: DocumentReference<M>): ReactNode;

  /** The add button's icon (an ionicons icon). */
  abstract addButtonIcon(): string;

  onAdd(context: BuildContext): void {
    void context.navigator.push(`${this.route()}/new`, { edit: true });
  }

  private _buildFor(context: BuildContext, user: AuthUser | null, userDoc: UserDoc | null): ReactNode {
    const appBar = this.buildAppBar(context, user);
    const route = this.route();
    const query = this.query(userDoc ?? {}, user);
    this.listQuery = query;
    const header = this.buildSearchField(context);
    const emptyDisplay = (
      <div className="kv-empty-state">
        {this.noContentPlaceholder(context)}
        <IonButton fill="clear" onClick={() => this.onAdd(context)}>
          {this.noContentButtonText(context)}
        </IonButton>
      </div>
    );
    const list = (
      <PagedQueryList<M>
        query={query}
        itemBuilder={(document) => this.buildItem(document, user, userDoc)}
        filter={(document) => this.filter(document, user)}
        itemsPerPage={10}
        header={header}
        summaryBuilder={(summaryContext, documents) => this.summary(summaryContext, documents)}
        emptyDisplay={emptyDisplay}
      />
    );
    return (
      <div className="kv-list-screen" data-restoration-id={route}>
        {appBar}
        <div className="kv-list-screen-body">{wrapInOffline(list)}</div>
        {user && (
          <IonFabButton className="kv-list-fab" aria-label={this.itemText(context)} onClick={() => this.onAdd(context)}>
            <IonIcon icon={this.addButtonIcon()} />
          </IonFabButton>
        )}
      </div>
    );
  }
}

/** What one query and one aggregation are, as a key: the list builds a new query object at every build. */
function totalsKey(query: Query<BuiltValue>, spec: AggregateSpec): string {
  const { collection, filters, orderBy } = query.spec;
  return JSON.stringify([collection, filters, orderBy, spec]);
}

function QueryTotals<M extends BuiltValue, S extends AggregateSpec>({
  query,
  documents,
  spec,
  loaded,
  render,
}: {
  query: Query<M> | null;
  documents: readonly QueryDocumentSnapshot<M>[];
  spec: S;
  loaded: () => AggregateResult<S>;
  render: (totals: AggregateResult<S>) => ReactNode;
}) {
  const key = query ? totalsKey(query, spec) : '';
  const [answer, setAnswer] = useState<{ key: string; totals: AggregateResult<S> } | null>(null);
  const latest = useLatest({ query, spec });
  useEffect(() => {
    const { query, spec } = latest.current;
    if (!query) return;
    let live = true;
    FirebaseUtils.aggregate(query, spec).then(
      (totals) => live && setAnswer({ key, totals }),
      (error: Error) => print(error.message),
    );
    return () => {
      live = false;
    };
    // Asked again for another query, or when the loaded records change (a record added, edited or removed).
  }, [key, documents, latest]);
  return <>{render(answer?.key === key ? answer.totals : loaded())}</>;
}
