import type { Unsubscribe } from '../../platform/document_store';

interface Feed<T> {
  /** undefined until the source first tells a value. */
  latest: T | undefined;
  readonly hearers: Set<(value: T) => void>;
  stop: Unsubscribe;
  ended: boolean;
}

/**
 * One live source per key, shared by everything that follows it: a screen of a dozen rows showing the same
 * profile, or a card and the warm-up before it, read it once. A follower hears the last value at once, then
 * every change; the source stops when its last follower leaves. Kept per owner (the document store), so that
 * a new platform starts afresh.
 */
export class SharedFeeds<T> {
  private readonly owners = new WeakMap<object, Map<string, Feed<T>>>();

  /** The last value of a source some follower is following, else undefined. */
  known(owner: object, key: string): T | undefined {
    return this.owners.get(owner)?.get(key)?.latest;
  }

  /**
   * Follows the source of `key`, started by `start` when nobody follows it yet. `start` tells each value, and
   * `end` when the source has ended (a failed listener): the next follower then starts it again.
   */
  follow(
    owner: object,
    key: string,
    start: (tell: (value: T) => void, end: () => void) => Unsubscribe,
    hear: (value: T) => void,
  ): Unsubscribe {
    let feeds = this.owners.get(owner);
    if (!feeds) this.owners.set(owner, (feeds = new Map()));
    const open = feeds;
    let feed = open.get(key);
    if (feed) {
      feed.hearers.add(hear);
      if (feed.latest !== undefined) hear(feed.latest);
    } else {
      const started: Feed<T> = { latest: undefined, hearers: new Set([hear]), stop: () => {}, ended: false };
      feed = started;
      const tell = (value: T) => {
        started.latest = value;
        for (const hearer of [...started.hearers]) hearer(value);
      };
      const end = () => {
        started.ended = true;
        if (open.get(key) === started) open.delete(key);
      };
      started.stop = start(tell, end);
      if (!started.ended) open.set(key, started);
    }
    const joined = feed;
    return () => {
      if (!joined.hearers.delete(hear) || joined.hearers.size > 0) return;
      if (open.get(key) === joined) open.delete(key);
      joined.stop();
    };
  }
}
