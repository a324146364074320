// @vitest-environment node
// A local build must carry no Firebase code: the SDK is reached from this folder only, and this
// folder only through the dynamic import in select.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../', import.meta.url));
const here = fileURLToPath(new URL('./', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // `join` gives paths without a trailing slash, so the one on `here` is cut off before
    // comparing. This folder is skipped because it may import the SDK.
    if (entry.isDirectory()) return path === here.replace(/\/$/, '') ? [] : sources(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Catches `from '...'`, `import('...')` and the bare `import '...'`; type imports count too,
 * through their `from`.
 */
const importsOf = (text: string) =>
  [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]);

it('keeps the Firebase SDK and adapters out of every module but the chosen one', () => {
  const offenders: string[] = [];
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8');
    for (const target of importsOf(text)) {
      // The name must end or go on with a slash: `firebase/auth` is an offence, a package called
      // `firebase-x` is not.
      if (/^(firebase|@firebase)(\/|$)/.test(target)) offenders.push(`${relative(src, file)} imports ${target}`);
      if (/\/firebase\//.test(target) && !relative(src, file).startsWith('platform/select.ts'))
        offenders.push(`${relative(src, file)} imports ${target}`);
    }
  }
  expect(offenders).toEqual([]);
  const select = readFileSync(join(src, 'platform/select.ts'), 'utf8');
  expect(select).toMatch(/await import\(\s*['"]\.\/firebase\/firebase_platform['"]\s*\)/);
  // `[^(]*` also crosses line breaks, so a static import spread over several lines is caught,
  // while the parenthesis of a dynamic import ends the match.
  expect(select).not.toMatch(/^import[^(]*['"]\.\/firebase\//m);
});
