// @vitest-environment node
import { readFileSync } from 'node:fs';
import { KEPT, keptRules } from '../common/kept_fields';
import { rulesFile, withKeptRules } from '../scripts/gen_kept_rules';

describe("firestore.rules' kept values", () => {
  it('are those of the table of kept fields (npx tsx scripts/gen_kept_rules.ts writes them)', () => {
    const rules = readFileSync(rulesFile, 'utf8');
    // Compared with === inside expect, so a mismatch prints the one-line message instead of a diff
    // of the whole rules file.
    expect(withKeptRules(rules) === rules, 'firestore.rules differs from common/kept_fields.ts').toBe(true);
  });

  // Each variant spreads KEPT and replaces a single row, so a changed output can only come from
  // that row. The last check pins the text itself, since a mere difference could also be a wrong
  // rule.
  it('follow every row of the table: a field added, dropped or started otherwise changes them', () => {
    const base = keptRules();
    const added = { ...KEPT, eggs: [{ path: 'quality', start: 'zero' as const }] };
    const dropped = { ...KEPT, expenses: [] };
    const started = { ...KEPT, clients: [{ path: 'amount', start: 'none' as const, leaves: ['balance'] }] };
    for (const table of [added, dropped, started]) expect(keptRules(table)).not.toBe(base);
    expect(keptRules(added)).toContain("collection != 'eggs'\n          || (zero(['quality']))");
  });
});
