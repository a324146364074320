/**
 * A mutable list that builds into an immutable (frozen) array. Made from a frozen array it shares
 * that array until the first change, so loading a record for editing copies nothing.
 */
export class ListBuilder<E> implements Iterable<E> {
  #list: readonly E[];
  #owned: boolean;

  constructor(elements: Iterable<E> = []) {
    if (Array.isArray(elements) && Object.isFrozen(elements)) {
      this.#list = elements as readonly E[];
      this.#owned = false;
    } else {
      this.#list = [...elements];
      this.#owned = true;
    }
  }

  get length(): number {
    return this.#list.length;
  }

  at(index: number): E | undefined {
    return this.#list.at(index);
  }

  includes(element: E): boolean {
    return this.#list.includes(element);
  }

  indexOf(element: E): number {
    return this.#list.indexOf(element);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.#list[Symbol.iterator]();
  }

  add(element: E): void {
    this.#mutable().push(element);
  }

  addAll(elements: Iterable<E>): void {
    this.#mutable().push(...elements);
  }

  /** Removes the first occurrence; tells whether there was one. */
  remove(element: E): boolean {
    const index = this.#list.indexOf(element);
    if (index < 0) return false;
    this.#mutable().splice(index, 1);
    return true;
  }

  removeWhere(test: (element: E) => boolean): void {
    if (!this.#list.some(test)) return;
    this.#list = this.#list.filter((element) => !test(element));
    this.#owned = true;
  }

  clear(): void {
    this.#list = [];
    this.#owned = true;
  }

  replace(elements: Iterable<E>): void {
    if (Array.isArray(elements) && Object.isFrozen(elements)) {
      this.#list = elements as readonly E[];
      this.#owned = false;
    } else {
      this.#list = [...elements];
      this.#owned = true;
    }
  }

  /** The immutable list; the same array again while nothing changed. */
  build(): readonly E[] {
    if (this.#owned) {
      Object.freeze(this.#list);
      this.#owned = false;
    }
    return this.#list;
  }

  #mutable(): E[] {
    if (!this.#owned) {
      this.#list = [...this.#list];
      this.#owned = true;
    }
    return this.#list as E[];
  }
}
