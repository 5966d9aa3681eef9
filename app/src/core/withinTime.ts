/**
 * What `promise` settles to if it settles within `ms`, else `late`. A rejection in time
 * rejects; one after it is left to whoever else holds the promise.
 */
export function withinTime<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(late), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
