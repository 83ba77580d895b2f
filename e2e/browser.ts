import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is skipped, because joining it with the name would give a relative
      // path looked up in the working directory. Folder order wins over name order:
      // chromium-browser in the first folder beats chromium in the second.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `executablePath`: another way to start Chromium (the benches' phone CPU wraps it). */
export async function launch(options: { executablePath?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    args: chromiumArgs,
  });
}

/**
 * The phone with a profile on disk: what the app keeps (storage, service
 * worker, cache files) is still there when the same folder is launched again.
 */
export async function launchPhoneProfile(
  userDataDir: string,
  options: { offline?: boolean; executablePath?: string } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: options.executablePath ?? findChromium(),
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    offline: options.offline ?? false,
  });
}

/** A phone: 412 x 915, touch, mobile. */
export async function phone(browser: Browser, options: { locale?: string; languages?: string[] } = {}) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    acceptDownloads: true,
  });
  // Init scripts run before the page's own scripts on every load, so the app already sees these
  // languages at startup. The locale option stays separate: with only languages set to es-VE,
  // navigator reports es-VE while the context's locale remains en-US.
  if (options.languages) {
    const languages = options.languages;
    await context.addInitScript((langs: string[]) => {
      Object.defineProperty(navigator, 'languages', { get: () => langs });
      Object.defineProperty(navigator, 'language', { get: () => langs[0] });
    }, languages);
  }
  return context;
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
}

export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is set by the global setup');
  return dir;
}

const shotDir = join(process.cwd(), 'test-results', 'screenshots');

/** Saves a screenshot a person can look at (the folder is ignored by git). */
export async function screenshot(page: Page, name: string) {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}
