// Test support: a plain indexed-database request as a promise, for tests that look at the stored
// records beside the code under test. Not imported by the app.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("indexed database request failed"));
  });
}
