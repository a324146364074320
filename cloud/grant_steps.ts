// Carries a change of users down to the records below a parent in bounded steps, each its own
// transaction, with the event loop free between them: other users' reads and writes keep
// answering while a large flock is shared or taken back. The jobs are documents, so a restart
// picks them up where they stood.
import { GRANT_STEPS, grantStepRules, type GrantLimits } from '../common/maintained_values';
import type { DocStore } from './documents/doc_store';
import { runRules, type AccountLookup } from './triggers';

export interface GrantSteps {
  /** A job was written: its steps are taken up once the current work is done. */
  wake(): void;
  /** Runs every step that waits, now; how many ran (tests, the benchmark, an operator's tool). */
  settle(): number;
  /** Resolves once no job waits. */
  idle(): Promise<void>;
  close(): void;
}

// A step that fails (a bad job, a full disk) is tried again after this long, not in a tight loop.
const RETRY_MS = 1000;

export function createGrantSteps(
  documents: DocStore,
  account: AccountLookup,
  log: (line: string) => void,
  limits: GrantLimits,
): GrantSteps {
  let scheduled = false;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  let waiting: (() => void)[] = [];

  const nextJob = () => documents.query({ collection: GRANT_STEPS, filters: [], orderBy: [], limit: 1 })[0];

  /** One step of the first job: true when it moved on (or there was none to move). */
  function step(): 'moved' | 'stuck' | 'none' {
    return documents.transact((tx) => {
      const job = tx.query({ collection: GRANT_STEPS, filters: [], orderBy: [], limit: 1 })[0];
      if (job === undefined) return 'none';
      runRules(tx, grantStepRules(job.path, log, limits), account, log, job.path);
      const now = tx.get(job.path);
      return now !== undefined && JSON.stringify(now) === JSON.stringify(job.data) ? 'stuck' : 'moved';
    });
  }

  function done() {
    const resolve = waiting;
    waiting = [];
    for (const fn of resolve) fn();
  }

  function tick() {
    scheduled = false;
    if (closed) return;
    let outcome: ReturnType<typeof step>;
    try {
      outcome = step();
    } catch (error) {
      log(`grant step failed: ${(error as Error)?.stack ?? String(error)}`);
      outcome = 'stuck';
    }
    if (outcome === 'moved') schedule();
    else if (outcome === 'stuck') retry ??= setTimeout(() => ((retry = undefined), schedule()), RETRY_MS);
    else done();
  }

  function schedule() {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(tick);
  }

  return {
    wake: schedule,
    settle() {
      let steps = 0;
      for (;;) {
        const outcome = step();
        if (outcome === 'none') break;
        if (outcome === 'stuck') throw new Error(`The grant job ${nextJob()?.path} does not move on`);
        steps++;
      }
      done();
      return steps;
    },
    idle() {
      if (nextJob() === undefined) return Promise.resolve();
      schedule();
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      done();
    },
  };
}
