/*
 * Starts the service: it reads the settings, creates and seeds the data folder, and only then
 * builds the app and listens. A failure at any of these steps prints its message and exits with
 * status 1.
 */
import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { demoAccountNotice, seedNewDataFolder } from './console/startup';
import { serviceOrigin } from './console/urls';
import { settingsFromEnv } from './settings';

async function main() {
  const settings = settingsFromEnv();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // A new data folder gets the demo data before anyone can reach it.
  const summary = await seedNewDataFolder(settings.dataDir, serviceOrigin());
  if (summary) {
    console.log(
      `Seeded the demo data in ${settings.dataDir}: ${summary.products} products, ` +
        `${summary.clients} clients, ${summary.sales} sales.`,
    );
  }
  const app = await buildApp({ settings });
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Brindle Sales is running at ${address.replace('127.0.0.1', 'localhost')}`);
  for (const line of demoAccountNotice(settings.dataDir)) console.log(line);
  // Exits only after the app has closed, so its close work finishes first.
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
