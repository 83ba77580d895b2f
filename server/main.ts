import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { settingsFromEnv } from './settings';

async function main() {
  const settings = settingsFromEnv();
  mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildApp({ settings });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Brindle Sales is running at ${address.replace('127.0.0.1', 'localhost')}`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
