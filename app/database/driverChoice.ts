// Which SQLite driver the cache opens through is the caller's choice: the
// app's entry picks the Worker, tests pick the in-memory engine. Kept apart
// from LocalDatabase so the entry can choose without loading the cache.
import type { Driver } from './driver';

export type DriverFactory = () => Driver | Promise<Driver>;

let chosen: DriverFactory | null = null;

/** Every database the cache opens from now on comes from this factory. */
export function chooseCacheDriver(factory: DriverFactory): void {
  chosen = factory;
}

/** A new driver from the chosen factory; fails when none was chosen. */
export async function newCacheDriver(): Promise<Driver> {
  if (!chosen) throw new Error('No SQLite driver was chosen for the cache');
  return chosen();
}
