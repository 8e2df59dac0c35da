// What the run in real Electron does on the stand-in's pages, written against Playwright's Page so the
// same steps also run in plain Chromium (see stand-in-page-steps.test.ts).
import type { Page } from 'playwright-core';
import { PILL_PAGE, SHELL_PAGE } from './stand-in-pages.js';

const STEP_TIMEOUT_MS = 20_000;

/** What a page sees of the bridge: its capabilities, the app info, and whether Node leaked in. */
export type BridgeView = { capabilities: string[] | null; info: unknown; hasNode: boolean };

type PageWithBridge = {
  kovraDesktop?: { capabilities: readonly string[]; app: { getInfo: () => Promise<unknown> } };
};

/** Opens one of the stand-in's pages the way a person does: from the home page's link. */
export async function openFromHome(page: Page, origin: string, path: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.click(`a[href="${path}"]`);
  await page.waitForURL(`${origin}${path}`);
}

export function readBridgeView(page: Page): Promise<BridgeView> {
  return page.evaluate(async () => {
    const desktop = (window as unknown as PageWithBridge).kovraDesktop;
    const scope = globalThis as { require?: unknown; process?: unknown };
    return {
      capabilities: desktop === undefined ? null : [...desktop.capabilities],
      info: desktop === undefined ? null : await desktop.app.getInfo(),
      hasNode: scope.require !== undefined || scope.process !== undefined,
    };
  });
}

export const hasBridge = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as PageWithBridge).kovraDesktop !== undefined);

/** Waits for the shell page's agent status to name this harness version. */
export async function waitForHarnessVersion(page: Page, version: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, version: wanted }) =>
      document.querySelector(selector)?.textContent?.includes(wanted) === true,
    { selector: SHELL_PAGE.status, version },
    { timeout: STEP_TIMEOUT_MS },
  );
}

/**
 * Clicks a button of a stand-in page and waits for the answer its log shows for `label` (the newest
 * line is on top, after a time of day); an answer that says "failed" fails the step.
 */
export async function clickAndReadAnswer(
  page: Page,
  { button, log, label }: { button: string; log: string; label: string },
): Promise<string> {
  const linesBefore = ((await page.textContent(log)) ?? '').split('\n').length;
  await page.click(button);
  const answer = await page.waitForFunction(
    ({ log: selector, label: wanted, linesBefore: count }) => {
      const lines = (document.querySelector(selector)?.textContent ?? '').split('\n');
      const fresh = lines
        .slice(0, Math.max(0, lines.length - count))
        .map((line) => line.replace(/^\S+ /, ''));
      return fresh.find((line) => line.startsWith(`${wanted} `) || line.startsWith(`${wanted}:`)) ?? false;
    },
    { log, label, linesBefore },
    { timeout: STEP_TIMEOUT_MS },
  );
  const line = String(await answer.jsonValue());
  if (line.startsWith(`${label} failed`)) throw new Error(`The page's ${label} failed: ${line}`);
  return line;
}

/** Links this computer to the organization with the shell page's Link button. */
export async function linkFromShellPage(page: Page, organizationId: string): Promise<void> {
  await page.selectOption(SHELL_PAGE.organization, organizationId);
  const answer = await clickAndReadAnswer(page, {
    button: SHELL_PAGE.link,
    log: SHELL_PAGE.log,
    label: 'link',
  });
  if (answer === 'link: null') throw new Error('The page was told the computer is not linked');
}

/** Waits for the meeting pill's page to show this state and application, as "detected · zoom". */
export async function waitForPillLabel(pill: Page, label: string): Promise<void> {
  await pill.waitForFunction(
    ({ selector, label: wanted }) => document.querySelector(selector)?.textContent === wanted,
    { selector: PILL_PAGE.what, label },
    { timeout: STEP_TIMEOUT_MS },
  );
}
