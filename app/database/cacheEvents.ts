// Kept apart from LocalDatabase so the first screen can listen without loading the cache.
const busyListeners = new Set<(error: Error) => void>();

export function onCacheBusy(listener: (error: Error) => void): () => void {
  busyListeners.add(listener);
  return () => busyListeners.delete(listener);
}

export function notifyCacheBusy(error: Error) {
  for (const listener of busyListeners) listener(error);
}
