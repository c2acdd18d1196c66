import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The TV's logical screen; pictures are taken at twice the pixels. */
export const tvViewport = { width: 960, height: 540 } as const;

const chromiumFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's chromium from PATH; the tests never download a browser. */
export async function findChromium(): Promise<string> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium is not on PATH (Debian package "chromium")');
}

export async function launchBrowser(): Promise<Browser> {
  // Root has no user namespace sandbox in containers.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: await findChromium(), headless: true, args: [...chromiumFlags, ...sandbox] });
}

export async function newTvPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: tvViewport, deviceScaleFactor: 2 });
  return { context, page: await context.newPage() };
}
