// The keep's tables in the browser's IndexedDB. Loaded apart from the first screen's code.
import { MemoryKeepBackend, OfflineKeep, type KeepBackend, type KeepTable } from './offline_keep';

const DB_NAME = 'kolvani-offline';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export async function openIndexedDbKeep(factory: IDBFactory = indexedDB): Promise<KeepBackend> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('answers');
    open.result.createObjectStore('writes');
  };
  const db = await promised(open);
  const run = <T>(table: KeepTable, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(table, mode);
      const request = work(tx.objectStore(table));
      let result: T;
      request.onsuccess = () => (result = request.result);
      // Resolved once the transaction is committed: a kept write is on disk when its caller hears so.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  return {
    get: (table, key) => run(table, 'readonly', (store) => store.get(key)),
    put: async (table, key, value) => {
      await run(table, 'readwrite', (store) => store.put(value, key));
    },
    delete: async (table, key) => {
      await run(table, 'readwrite', (store) => store.delete(key));
    },
    list: (table, prefix) =>
      new Promise((resolve, reject) => {
        // One transaction, so that keys and values agree. "\uffff" sorts after every character our keys hold.
        const tx = db.transaction(table, 'readonly');
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const keys = tx.objectStore(table).getAllKeys(range);
        const values = tx.objectStore(table).getAll(range);
        tx.oncomplete = () => resolve(keys.result.map((key, i) => ({ key: String(key), value: values.result[i] })));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      }),
  };
}

/** What the phone keeps, in IndexedDB; in memory for this page's life where the browser gives none. */
export async function openPhoneKeep(): Promise<OfflineKeep> {
  try {
    return new OfflineKeep(await openIndexedDbKeep());
  } catch {
    return new OfflineKeep(new MemoryKeepBackend());
  }
}
