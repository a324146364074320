// What the local document store keeps on the phone: the last answers the user read, to draw a screen
// at once and while the cloud is out of reach, and the writes the cloud has not yet taken. Both are
// kept per user; the answers go at sign-out, the writes wait for their user to be signed in again.
import type { WireData } from '../../../common/protocol';

/** The two tables of a backend: IndexedDB in the browser, a map in tests. */
export type KeepTable = 'answers' | 'writes';

/** The storage under the keep: keys are strings, values survive structured cloning. */
export interface KeepBackend {
  get(table: KeepTable, key: string): Promise<unknown>;
  put(table: KeepTable, key: string, value: unknown): Promise<void>;
  delete(table: KeepTable, key: string): Promise<void>;
  /** Every entry whose key starts with `prefix`, by key. */
  list(table: KeepTable, prefix: string): Promise<{ key: string; value: unknown }[]>;
}

/** A kept answer: a document (null when missing) or a query's documents, in wire form. */
export type KeptAnswer =
  | { readonly kind: 'doc'; readonly data: WireData | null }
  | { readonly kind: 'query'; readonly docs: readonly { path: string; data: WireData }[] };

/** A write not yet taken by the cloud, in the order it was made. */
export interface KeptWrite {
  readonly seq: number;
  readonly op: 'set' | 'update' | 'delete';
  readonly path: string;
  readonly data?: WireData;
  readonly merge?: boolean;
}

interface AnswerEntry {
  readonly answer: KeptAnswer;
  readonly bytes: number;
  readonly used: number;
}

/** The most bytes of answers kept for one user unless told otherwise. */
export const DEFAULT_ANSWER_CAP_BYTES = 8 * 1024 * 1024;

const SEP = '\u0000';

export class OfflineKeep {
  /** Per user: the kept answers' sizes and last use, loaded once, for eviction. */
  private readonly indexes = new Map<string, Promise<Map<string, { bytes: number; used: number }>>>();
  private clock = 0;

  constructor(
    private readonly backend: KeepBackend,
    private readonly capBytes = DEFAULT_ANSWER_CAP_BYTES,
  ) {}

  /** Strictly increasing, also across reloads (kept writes are sorted by it). */
  private now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  nextSeq(): number {
    return this.now();
  }

  async answer(uid: string, key: string): Promise<KeptAnswer | undefined> {
    const entry = (await this.backend.get('answers', uid + SEP + key)) as AnswerEntry | undefined;
    if (!entry) return undefined;
    const index = await this.index(uid);
    const known = index.get(key);
    if (known) known.used = this.now();
    return entry.answer;
  }

  async keepAnswer(uid: string, key: string, answer: KeptAnswer): Promise<void> {
    const bytes = key.length + JSON.stringify(answer).length;
    if (bytes > this.capBytes) return;
    const used = this.now();
    await this.backend.put('answers', uid + SEP + key, { answer, bytes, used } satisfies AnswerEntry);
    const index = await this.index(uid);
    index.set(key, { bytes, used });
    let total = 0;
    for (const entry of index.values()) total += entry.bytes;
    if (total <= this.capBytes) return;
    // Least recently used first, until the rest fits.
    const byAge = [...index.entries()].sort((a, b) => a[1].used - b[1].used);
    for (const [oldKey, entry] of byAge) {
      if (total <= this.capBytes) break;
      if (oldKey === key) continue;
      index.delete(oldKey);
      total -= entry.bytes;
      await this.backend.delete('answers', uid + SEP + oldKey);
    }
  }

  /** Drops every kept answer of the user (at sign-out). */
  async forgetAnswers(uid: string): Promise<void> {
    this.indexes.delete(uid);
    for (const { key } of await this.backend.list('answers', uid + SEP)) await this.backend.delete('answers', key);
  }

  async writes(uid: string): Promise<KeptWrite[]> {
    const entries = await this.backend.list('writes', uid + SEP);
    const writes = entries.map((entry) => entry.value as KeptWrite);
    writes.sort((a, b) => a.seq - b.seq);
    if (writes.length > 0) this.clock = Math.max(this.clock, writes[writes.length - 1].seq);
    return writes;
  }

  keepWrite(uid: string, write: KeptWrite): Promise<void> {
    return this.backend.put('writes', uid + SEP + String(write.seq).padStart(16, '0'), write);
  }

  forgetWrite(uid: string, seq: number): Promise<void> {
    return this.backend.delete('writes', uid + SEP + String(seq).padStart(16, '0'));
  }

  private index(uid: string): Promise<Map<string, { bytes: number; used: number }>> {
    let index = this.indexes.get(uid);
    if (!index) {
      const prefix = uid + SEP;
      index = this.backend.list('answers', prefix).then((entries) => {
        const map = new Map<string, { bytes: number; used: number }>();
        for (const { key, value } of entries) {
          const entry = value as AnswerEntry;
          map.set(key.slice(prefix.length), { bytes: entry.bytes, used: entry.used });
          this.clock = Math.max(this.clock, entry.used);
        }
        return map;
      });
      this.indexes.set(uid, index);
    }
    return index;
  }
}

/** A backend in memory: for tests, and where the browser gives no IndexedDB (private modes). */
export class MemoryKeepBackend implements KeepBackend {
  readonly tables: Record<KeepTable, Map<string, unknown>> = { answers: new Map(), writes: new Map() };

  async get(table: KeepTable, key: string): Promise<unknown> {
    return structuredClone(this.tables[table].get(key));
  }

  async put(table: KeepTable, key: string, value: unknown): Promise<void> {
    this.tables[table].set(key, structuredClone(value));
  }

  async delete(table: KeepTable, key: string): Promise<void> {
    this.tables[table].delete(key);
  }

  async list(table: KeepTable, prefix: string): Promise<{ key: string; value: unknown }[]> {
    return [...this.tables[table].entries()]
      .filter(([key]) => key.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
  }
}
