/**
 * Runs in the page: the value the app's preferences store (IndexedDB "orvala") holds for `key`,
 * as it was stored; undefined when absent.
 */
export function storedPreference(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvala');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('preferences').objectStore('preferences').get(key);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => resolve(get.result);
    };
  });
}
