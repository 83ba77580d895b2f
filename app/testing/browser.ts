import type { Browser, Page } from 'playwright-core';

// Node-side tools, loaded at run time: the app's own type set has no Node types.
const load = (specifier: string) => import(/* @vite-ignore */ specifier);

/** Headless Chromium, launched as the browser tests launch it. */
export async function launchBrowser(): Promise<Browser> {
  const { launch } = (await load('../../e2e/browser')) as { launch(): Promise<Browser> };
  return launch();
}

/** Bundles `entry`, module code that may import app files by path, into one browser script. */
export async function bundle(entry: string): Promise<string> {
  const { build } = (await load('vite')) as { build(config: unknown): Promise<unknown> };
  const id = '\0fixture-entry';
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    build: {
      write: false,
      minify: false,
      // One script: code the app loads on first use comes along.
      rolldownOptions: { input: 'fixture-entry', output: { codeSplitting: false } },
    },
    plugins: [
      {
        name: 'fixture-entry',
        resolveId: (source: string) => (source === 'fixture-entry' ? id : null),
        load: (module: string) => (module === id ? entry : null),
      },
    ],
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Array<{
    output: Array<{ type: string; isEntry?: boolean; code?: string }>;
  }>;
  const code = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk' && c.isEntry)?.code;
  if (!code) throw new Error('the fixture bundle has no entry chunk');
  return code;
}

/** Opens a phone-sized page at http://fixture.test/ running `code` (from bundle) as a module. */
export async function openBundle(browser: Browser, code: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.route('http://fixture.test/**', (route) => {
    if (route.request().url().endsWith('/entry.js')) {
      return route.fulfill({ contentType: 'text/javascript', body: code });
    }
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
        '<body style="margin:0"><div id="root"></div><script type="module" src="/entry.js"></script></body></html>',
    });
  });
  await page.goto('http://fixture.test/');
  return page;
}

/** An app file's path, for imports in a fixture entry. */
export function appFile(relative: string, from: string): string {
  return new URL(relative, from).pathname;
}
