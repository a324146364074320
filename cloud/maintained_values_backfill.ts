// Records stored before the backend kept their values (or by a cloud that did not) get them once, at
// the first start that knows the rules: each record is derived as if it had just been created.
import { createHash } from 'node:crypto';
import type { QuerySpec } from '../common/document_types';
import * as formulas from '../common/farm_formulas';
import { KEPT } from '../common/kept_fields';
import type { StoredDoc } from '../common/query_engine';
import type { Db } from './db';
import type { DocStore } from './documents/doc_store';
import { grantJobPath } from '../common/maintained_values';
import { readInPages, type Triggers } from './triggers';

const parentCollection = (path: string) => (path.split('/').length === 2 ? path.split('/')[0] : '');

// Raise it when the grants change what they derive. 2: only along the owner's own links, recomputed.
const GRANTS_VERSION = 2;

/**
 * The version of what the rules keep and how they count it: the table of kept fields, the farm's
 * formulas and the grants. A field added or started otherwise, or a formula changed, and the next
 * start derives every record again.
 */
export function rulesVersion(kept: typeof KEPT = KEPT): string {
  const hash = createHash('sha256').update(JSON.stringify(kept));
  for (const [name, formula] of Object.entries(formulas)) hash.update(`${name}=${String(formula)}\n`);
  hash.update(`grants=${GRANTS_VERSION}`);
  return `kept-${hash.digest('hex').slice(0, 16)}`;
}
const RULES_VERSION = rulesVersion();
const BATCH = 200;

// Parents after the children they sum: an expense's cost before its flock, flocks before their coop.
// Grants go the other way: each parent's job (below) carries its users down once it is derived.
const ROOTS = [
  'expenses',
  'eggs',
  'losses',
  'payments',
  'flocks',
  'warehouses',
  'sales',
  'clients',
  'posts',
  'projects',
];
const PARENTS = new Set(['warehouses', 'flocks', 'sales', 'clients']);
const SUBCOLLECTIONS: Readonly<Record<string, readonly string[]>> = {
  posts: ['comments'],
  projects: ['comments'],
  warehouses: ['shares'],
  flocks: ['shares'],
  clients: ['shares'],
};

function* pages(documents: DocStore, collection: string): Generator<StoredDoc[]> {
  let last: StoredDoc | undefined;
  for (;;) {
    const spec: QuerySpec = {
      collection,
      filters: [],
      orderBy: [],
      limit: BATCH,
      ...(last ? { startAfter: { id: last.id, path: last.path, exists: true, data: () => last!.data } } : {}),
    };
    const page = readInPages((one) => documents.query(one), spec);
    if (page.length > 0) yield page;
    if (page.length < BATCH) return;
    last = page[page.length - 1];
  }
}

function deriveAll(documents: DocStore, triggers: Triggers): number {
  let records = 0;
  const derive = (page: readonly StoredDoc[]) => {
    documents.transact((tx) => {
      for (const doc of page) {
        triggers.run(tx, { path: doc.path, before: undefined, after: doc.data });
        if (PARENTS.has(parentCollection(doc.path)) && tx.get(doc.path) !== undefined)
          tx.put(grantJobPath(doc.path), { path: doc.path, kind: 0, after: null });
      }
    });
    records += page.length;
  };
  for (const root of ROOTS) {
    for (const page of pages(documents, root)) {
      derive(page);
      for (const sub of SUBCOLLECTIONS[root] ?? [])
        for (const doc of page) for (const children of pages(documents, `${doc.path}/${sub}`)) derive(children);
    }
  }
  return records;
}

export function backfillMaintainedValues(db: Db, documents: DocStore, triggers: Triggers, log: (line: string) => void) {
  // The version was a number once: a database of then has any other value and derives again.
  db.exec('CREATE TABLE IF NOT EXISTS rules_state (key TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: unknown }>("SELECT version FROM rules_state WHERE key = 'derived'").get();
  if (row && row.version === RULES_VERSION) return;
  let records: number;
  try {
    records = deriveAll(documents, triggers);
  } catch (error) {
    // The cloud serves all the same; the next start tries again.
    log(`maintained values of stored records not derived: ${(error as Error)?.stack ?? String(error)}`);
    return;
  }
  db.prepare(
    "INSERT INTO rules_state (key, version) VALUES ('derived', ?) ON CONFLICT (key) DO UPDATE SET version = excluded.version",
  ).run(RULES_VERSION);
  if (records > 0) log(`maintained values derived for ${records} stored records`);
}
