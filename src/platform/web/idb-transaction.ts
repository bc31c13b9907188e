/**
 * Settles once the transaction has committed, with what `result` reads then (a request's
 * result is only final at commit); rejects when the transaction fails or aborts.
 */
export function committed<T>(transaction: IDBTransaction, result: () => T, request?: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(transaction.error ?? request?.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
