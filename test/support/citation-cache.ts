// The citation cache as a finished load leaves it in a window's indexed store ("korvamund-netz", key
// "kvOA1"), put there from outside for tests and benchmarks that open a map over data they made.
import type { Page } from 'playwright-core';

export function putCitationCache(page: Page, cache: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (c) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvamund-netz');
        open.onupgradeneeded = () => open.result.createObjectStore('caches');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('caches', 'readwrite');
          tx.objectStore('caches').put(c, 'kvOA1');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    cache,
  );
}
