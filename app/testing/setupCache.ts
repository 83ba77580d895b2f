// Tests run the cache on the real SQLite engine, in memory.
import { chooseCacheDriver } from '../database/driverChoice';
import { MemoryDriver } from '../database/memoryDriver';

chooseCacheDriver(() => new MemoryDriver());
