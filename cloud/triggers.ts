// Server-side triggers: run inside the transaction of the write that fired them, so what they
// maintain commits or rolls back with it. A trigger's own writes fire triggers in turn.
import type { AggregateResult, AggregateSpec, DocumentData, QuerySpec } from '../common/document_types';
import type { StoredDoc } from '../common/query_engine';

export interface DocumentChange {
  readonly path: string;
  /** undefined: the document did not exist (a create). */
  readonly before: DocumentData | undefined;
  /** undefined: the document is gone (a delete). */
  readonly after: DocumentData | undefined;
}

/** What a trigger may do inside the write's transaction; it bypasses the access rules. */
export interface TriggerTx {
  get(path: string): DocumentData | undefined;
  set(path: string, data: DocumentData): void;
  delete(path: string): void;
  query(spec: QuerySpec): StoredDoc[];
  aggregate<S extends AggregateSpec>(spec: QuerySpec, fields: S): AggregateResult<S>;
}

export type Trigger = (tx: TriggerTx, change: DocumentChange) => void;

export interface Triggers {
  register(trigger: Trigger): void;
  run(tx: TriggerTx, change: DocumentChange): void;
}

export function createTriggers(initial: readonly Trigger[] = []): Triggers {
  const all = [...initial];
  return {
    register: (trigger) => void all.push(trigger),
    run(tx, change) {
      for (const trigger of all) trigger(tx, change);
    },
  };
}
