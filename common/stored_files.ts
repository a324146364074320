// Where a record's files live, for both backends: a record's pictures under "<collection>/<id>/", a
// comment's voice note at the comment's own path.

/** The record collections whose documents may carry a picture at "<collection>/<id>/<file>". */
export const RECORD_COLLECTIONS: ReadonlySet<string> = new Set([
  'warehouses',
  'flocks',
  'eggs',
  'losses',
  'sales',
  'expenses',
  'payments',
  'clients',
  'projects',
  'posts',
]);

/** The collections whose documents hold comments, each of which may carry a voice note at its own path. */
export const COMMENTED_COLLECTIONS: ReadonlySet<string> = new Set(['posts', 'projects']);

/** The files that go with a deleted document: a record's folder, a comment's note, or none. */
export function filesOf(docPath: string): { prefix: string } | { file: string } | null {
  const s = docPath.split('/');
  if (s.length === 2 && RECORD_COLLECTIONS.has(s[0])) return { prefix: `${docPath}/` };
  if (s.length === 4 && COMMENTED_COLLECTIONS.has(s[0]) && s[2] === 'comments') return { file: docPath };
  return null;
}
