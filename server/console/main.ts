import { resolve } from 'node:path';
import { runConsole } from './commands';

// The operator's console: opens the service's data folder directly.
runConsole(process.argv.slice(2), { dataDir: resolve(process.env.DATA_DIR || 'data') }).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
