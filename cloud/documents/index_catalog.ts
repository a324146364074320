// Which indexes the local cloud keeps, and how a query uses them.
//
// The one place to add an index is firestore.indexes.json, the file Firestore deploys:
// - each entry of "indexes" is a composite index, kept here as declared;
// - each field named there, or in "fieldOverrides", also gets the single-field index Firestore
//   makes by itself: ascending (read backwards for a descending order), and array-contains where
//   the field is declared so. No other field is ever indexed, whatever clients ask.
// A query runs on an index that holds exactly its filters first and its ordering after; counts
// and sums then read only that index. A query of equality filters alone that no index covers
// exactly (Firestore merges single-field indexes for it) reads the candidates of one kept
// single-field index, or the collection, one document at a time; so does an ordering on one field
// that is not kept. Anything else needs a composite index: refused with failed-precondition,
// naming the index to declare. So an aggregation a trigger runs often (say, a sum over the sales
// of one flock) wants its equality fields declared together: a composite index of those fields.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreError, type Filter, type OrderBy, type QuerySpec, type StoredValue } from '../../common/document_types';
import { compareStrings } from '../../common/query_engine';
import { idDirection, shapeKey, type IndexField, type IndexShape } from './index_keys';

interface DeclaredField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

/** The format of firestore.indexes.json. */
export interface IndexDeclarations {
  readonly indexes: readonly {
    readonly collectionGroup: string;
    readonly queryScope?: string;
    readonly fields: readonly DeclaredField[];
  }[];
  readonly fieldOverrides?: readonly {
    readonly collectionGroup: string;
    readonly fieldPath: string;
    readonly indexes?: readonly { readonly order?: string; readonly arrayConfig?: string }[];
  }[];
}

// Beside the sources when they run from files; from the working folder (the repository) otherwise.
const DECLARATIONS_FILE = import.meta.url.startsWith('file:')
  ? join(dirname(fileURLToPath(import.meta.url)), '../../firestore.indexes.json')
  : join(process.cwd(), 'firestore.indexes.json');

export function loadDeclarations(file: string = DECLARATIONS_FILE): IndexDeclarations {
  return JSON.parse(readFileSync(file, 'utf8')) as IndexDeclarations;
}

function modeOf(field: DeclaredField): IndexField['mode'] {
  if (field.arrayConfig === 'CONTAINS') return 'contains';
  if (field.order === 'DESCENDING') return 'desc';
  if (field.order === 'ASCENDING') return 'asc';
  throw new Error(`Index field "${field.fieldPath}" needs an order or arrayConfig`);
}

/** Every index the declarations ask for, composite and single-field, each once. */
export function shapesOf(declarations: IndexDeclarations): IndexShape[] {
  const shapes = new Map<string, IndexShape>();
  const add = (shape: IndexShape) => shapes.set(shapeKey(shape), shape);
  const single = (group: string, field: string, contains: boolean) => {
    add({ group, fields: [{ field, mode: 'asc' }] });
    if (contains) add({ group, fields: [{ field, mode: 'contains' }] });
  };
  for (const index of declarations.indexes) {
    const fields = index.fields.map((f) => ({ field: f.fieldPath, mode: modeOf(f) }));
    if (fields.filter((f) => f.mode === 'contains').length > 1)
      throw new Error(`An index on "${index.collectionGroup}" has more than one array-contains field`);
    add({ group: index.collectionGroup, fields });
    for (const f of fields) single(index.collectionGroup, f.field, f.mode === 'contains');
  }
  for (const override of declarations.fieldOverrides ?? []) {
    const contains = (override.indexes ?? []).some((i) => i.arrayConfig === 'CONTAINS');
    single(override.collectionGroup, override.fieldPath, contains);
  }
  return [...shapes.values()];
}

export type QueryPlan =
  /** Reads the index from `prefix` on; `exact`: every filter is in the prefix. */
  | {
      readonly kind: 'index';
      readonly shape: IndexShape;
      readonly fixed: number;
      readonly values: readonly StoredValue[];
      readonly reverse: boolean;
      readonly residual: readonly Filter[];
    }
  /** The collection in id order, each document checked. */
  | { readonly kind: 'ids' }
  /** The collection, filtered and sorted as it is read. */
  | { readonly kind: 'sort' };

const groupOf = (collection: string) => collection.slice(collection.lastIndexOf('/') + 1);

/** The index fields a query needs, for the error that tells which one to declare. */
function wanted(spec: QuerySpec): DeclaredField[] {
  const eq = spec.filters.filter((f) => f.op === '==').map((f) => f.field);
  const contains = spec.filters.filter((f) => f.op === 'array-contains').map((f) => f.field);
  return [
    ...[...new Set(eq)].sort(compareStrings).map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
    ...contains.slice(0, 1).map((fieldPath) => ({ fieldPath, arrayConfig: 'CONTAINS' as const })),
    ...spec.orderBy.map((o) => ({
      fieldPath: o.field,
      order: o.direction === 'desc' ? ('DESCENDING' as const) : ('ASCENDING' as const),
    })),
  ];
}

function match(
  shape: IndexShape,
  eq: readonly Filter[],
  contains: Filter | undefined,
  order: readonly OrderBy[],
): { values: StoredValue[]; reverse: boolean } | null {
  const fixed = eq.length + (contains ? 1 : 0);
  if (shape.fields.length !== fixed + order.length) return null;
  const values: StoredValue[] = [];
  const used = new Set<Filter>();
  for (const f of shape.fields.slice(0, fixed)) {
    if (f.mode === 'contains') {
      if (!contains || contains.field !== f.field || used.has(contains)) return null;
      used.add(contains);
      values.push(contains.value);
      continue;
    }
    const filter = eq.find((e) => e.field === f.field && !used.has(e));
    if (!filter) return null;
    used.add(filter);
    values.push(filter.value);
  }
  let forward = true;
  let backward = true;
  order.forEach((o, i) => {
    const f = shape.fields[fixed + i];
    if (f.mode === 'contains' || f.field !== o.field) forward = backward = false;
    else if (f.mode === o.direction) backward = false;
    else forward = false;
  });
  if (order.length === 0) {
    forward = idDirection(shape) === 'asc';
    backward = !forward;
  }
  if (!forward && !backward) return null;
  return { values, reverse: !forward };
}

/** How the query is read, among the group's indexes; failed-precondition when it needs one not declared. */
export function planQuery(spec: QuerySpec, shapes: readonly IndexShape[], scanAllowed = false): QueryPlan {
  const eq: Filter[] = [];
  const residual: Filter[] = [];
  for (const f of spec.filters) {
    if (f.op !== '==') continue;
    if (eq.some((e) => e.field === f.field)) residual.push(f);
    else eq.push(f);
  }
  const containing = spec.filters.filter((f) => f.op === 'array-contains');
  const contains = containing[0];
  residual.push(...containing.slice(1));
  for (const shape of shapes) {
    const found = match(shape, eq, contains, spec.orderBy);
    if (found) {
      const fixed = found.values.length;
      return { kind: 'index', shape, fixed, values: found.values, reverse: found.reverse, residual };
    }
  }
  if (spec.orderBy.length === 0) {
    // Equality filters alone: the candidates of one kept single-field index, in id order.
    for (const filter of [...eq, ...containing]) {
      const mode = filter.op === '==' ? 'asc' : 'contains';
      const shape = shapes.find(
        (s) => s.fields.length === 1 && s.fields[0].field === filter.field && s.fields[0].mode === mode,
      );
      if (shape)
        return {
          kind: 'index',
          shape,
          fixed: 1,
          values: [filter.value],
          reverse: false,
          residual: spec.filters.filter((f) => f !== filter),
        };
    }
    return { kind: 'ids' };
  }
  if (scanAllowed || (spec.filters.length === 0 && spec.orderBy.length === 1)) return { kind: 'sort' };
  throw missingIndex(spec, 'The query requires an index that is not declared');
}

/** failed-precondition, naming the index that would serve the query. */
export function missingIndex(spec: QuerySpec, why: string): StoreError {
  const index = { collectionGroup: groupOf(spec.collection), queryScope: 'COLLECTION', fields: wanted(spec) };
  return new StoreError('failed-precondition', `${why}; add it to firestore.indexes.json: ${JSON.stringify(index)}`);
}
