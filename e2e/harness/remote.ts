import type { CDPSession, Page } from 'playwright-core';

/** The remote control's keys as the page receives them. */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'escape';

const domKeys: Record<Exclude<RemoteKey, 'back'>, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  select: 'Enter',
  escape: 'Escape',
};

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The remote's back key arrives as "BrowserBack", which Playwright's keyboard does not know;
 * it goes in through the DevTools input domain, so the page sees a real key event.
 */
async function pressBack(page: Page): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  const cdp = await session;
  const key = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** Presses remote keys one after another, each a full key-down and key-up. */
export async function press(page: Page, ...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) {
    if (key === 'back') await pressBack(page);
    else await page.keyboard.press(domKeys[key]);
  }
}

export interface FocusedElement {
  tag: string;
  text: string;
  label: string | null;
  testId: string | null;
}

/** What holds the focus now, or null when nothing does. */
export function focused(page: Page): Promise<FocusedElement | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    return {
      tag: el.tagName.toLowerCase(),
      text: (el as HTMLElement).innerText?.trim() ?? el.textContent?.trim() ?? '',
      label: el.getAttribute('aria-label'),
      testId: el.getAttribute('data-testid'),
    };
  });
}

/**
 * Waits until the focused element's text, label or test id matches `what` (a substring or a
 * pattern); answers that element. Fails with what had the focus at the end.
 */
export async function waitForFocused(page: Page, what: string | RegExp, timeoutMs = 10_000): Promise<FocusedElement> {
  const test = (f: FocusedElement | null) =>
    f !== null && [f.text, f.label ?? '', f.testId ?? ''].some((s) => (typeof what === 'string' ? s.includes(what) : what.test(s)));
  const deadline = Date.now() + timeoutMs;
  let last: FocusedElement | null = null;
  while (Date.now() < deadline) {
    last = await focused(page);
    if (test(last)) return last as FocusedElement;
    await page.waitForTimeout(50);
  }
  throw new Error(`focus never reached ${String(what)}; it is on ${last ? JSON.stringify(last) : 'nothing'}`);
}
