// Writes the kept-value functions of firestore.rules from the table of kept fields
// (common/kept_fields.ts): `npx tsx scripts/gen_kept_rules.ts`. cloud/kept_rules.test.ts fails
// while the file and the table differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { keptRules, KEPT_RULES_BEGIN, KEPT_RULES_END } from '../common/kept_fields';

export const rulesFile = fileURLToPath(new URL('../firestore.rules', import.meta.url));

/** The rules text with its generated part as the table has it. */
export function withKeptRules(rules: string): string {
  const begin = rules.indexOf(KEPT_RULES_BEGIN);
  const end = rules.indexOf(KEPT_RULES_END);
  if (begin < 0 || end < begin) throw new Error(`firestore.rules lacks the markers of its kept values`);
  return rules.slice(0, begin) + keptRules() + rules.slice(end + KEPT_RULES_END.length);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const before = readFileSync(rulesFile, 'utf8');
  const after = withKeptRules(before);
  if (after !== before) writeFileSync(rulesFile, after);
  console.log(after === before ? 'firestore.rules already follows the table' : 'firestore.rules rewritten');
}
