// "What agents did here" in Debian's Chromium, from the page's own build served through the main
// process's own request handler (same files, same content security policy), with its bridge stood in
// for by a script that answers as the preload would. Screenshots of each state in two languages and
// both schemes are kept for a person to look at.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRun } from '../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { catalogs } from '../src/libs/messages/index.js';
import {
  buildFallbackInto,
  serveFallbackBuild,
  type FallbackServer,
} from './testing/serve-fallback-build.js';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
// Screenshots are kept for a person to look at, beside the fallback page's; a set of them is
// committed in docs/screenshots/activity/.
const SCREENSHOTS = path.resolve(import.meta.dirname, '../out/test-artifacts/activity');
const AT = Date.UTC(2027, 0, 4, 9, 30);
const ACME = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const GLOBEX = '01890a5d-ac96-7bbc-bcce-b302099a8057';

/** Runs of both agents, newest first, as the bridge gives them. */
const RUNS: ActivityRun[] = [
  {
    agentRunId: 'run-claude',
    organizationId: ACME,
    organizationName: 'Acme',
    harness: 'claude_code',
    model: 'opus',
    effort: null,
    mode: 'default',
    folder: '/home/ada/code/billing',
    startedAt: AT,
    endedAt: AT + 95_000,
    ending: 'completed',
    reason: null,
    why: null,
    replyFirstLine: 'Fixed the rounding of invoice totals.',
    inputTokens: 18_240,
    outputTokens: 1_312,
    items: [
      {
        kind: 'step',
        stepId: 's1',
        stepKind: 'command',
        title: 'npm test -- invoices',
        outcome: 'succeeded',
        at: AT + 20_000,
      },
      {
        kind: 'approval',
        approvalId: 'a1',
        approvalKind: 'file_change',
        title: 'Edit src/invoice/total.ts',
        detail: 'Round each line before the sum',
        at: AT + 40_000,
        decision: 'allow',
        answeredAt: AT + 52_000,
      },
      { kind: 'steer', text: 'Keep the old rounding for credit notes', at: AT + 60_000 },
      {
        kind: 'step',
        stepId: 's2',
        stepKind: 'file_change',
        title: 'src/invoice/total.ts',
        outcome: 'succeeded',
        at: AT + 70_000,
      },
    ],
  },
  {
    agentRunId: 'run-codex',
    organizationId: GLOBEX,
    organizationName: 'Globex',
    harness: 'codex',
    model: 'gpt-5',
    effort: 'medium',
    mode: 'workspace-write',
    folder: '/home/ada/code/site',
    startedAt: AT - 3_600_000,
    endedAt: AT - 3_540_000 + 5_000,
    ending: 'stopped',
    reason: 'provider_error',
    why: null,
    replyFirstLine: null,
    inputTokens: null,
    outputTokens: null,
    items: [
      {
        kind: 'approval',
        approvalId: '0',
        approvalKind: 'command',
        title: 'rm -rf build',
        detail: 'Clear the build folder?',
        at: AT - 3_560_000,
        decision: null,
        answeredAt: null,
      },
    ],
  },
  {
    agentRunId: 'run-refused',
    organizationId: ACME,
    organizationName: 'Acme',
    harness: 'codex',
    model: null,
    effort: null,
    mode: 'danger-full-access',
    folder: '/home/ada/private',
    startedAt: AT - 7_200_000,
    endedAt: AT - 7_200_000,
    ending: 'refused',
    reason: 'harness_unavailable',
    why: 'Run refused: its folder /home/ada/private is not inside an allowed folder',
    replyFirstLine: null,
    inputTokens: null,
    outputTokens: null,
    items: [],
  },
];

describe.skipIf(!existsSync(CHROMIUM))('What agents did here, in Chromium', () => {
  let outDir: string;
  let developmentDir: string;
  let server: FallbackServer;
  /** The same page in React's development build, which reports any difference it hydrates over. */
  let developmentServer: FallbackServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kovra-activity-build-'));
    developmentDir = mkdtempSync(path.join(tmpdir(), 'kovra-activity-development-'));
    await Promise.all([buildFallbackInto(outDir), buildFallbackInto(developmentDir, { development: true })]);
    server = await serveFallbackBuild(outDir);
    developmentServer = await serveFallbackBuild(developmentDir);
    browser = await chromium.launch({ executablePath: CHROMIUM });
    mkdirSync(SCREENSHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    await developmentServer?.close();
    for (const dir of [outDir, developmentDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  type Opened = { page: Page; problems: string[]; strayRequests: string[]; calls: () => Promise<string[]> };

  async function open(
    locale: string,
    runs: ActivityRun[],
    colorScheme: 'light' | 'dark' = 'light',
    { blockScripts = false, development = false } = {},
  ): Promise<Opened> {
    const origin = (development ? developmentServer : server).origin;
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 960, height: 720 },
      timezoneId: 'UTC',
      locale,
    });
    contexts.push(context);
    const page = await context.newPage();
    const opened: Opened = {
      page,
      problems: [],
      strayRequests: [],
      calls: () => page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls),
    };
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // What the preload exposes: the two calls, answered as the main process answers them.
    await page.addInitScript((given) => {
      const calls: string[] = [];
      Object.assign(window, {
        bridgeCalls: calls,
        kovraActivity: Object.freeze({
          readRuns: () => {
            calls.push('readRuns');
            return Promise.resolve(given);
          },
          showFiles: () => {
            calls.push('showFiles');
            return Promise.resolve(undefined);
          },
        }),
      });
    }, runs);
    page.on('console', (message) => {
      if (message.type() === 'error') opened.problems.push(message.text());
    });
    page.on('pageerror', (error) => opened.problems.push(error.message));
    page.on('request', (request) => {
      if (!request.url().startsWith(`${origin}/`)) opened.strayRequests.push(request.url());
    });
    if (blockScripts) await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${origin}/activity.html?locale=${locale}`, { waitUntil: 'load' });
    await page.waitForSelector('h1');
    await page.evaluate(() => document.fonts.ready);
    return opened;
  }

  const summaries = (page: Page) => page.locator('summary');
  const shoot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });

  it.each([
    { locale: 'en', scheme: 'light' as const },
    { locale: 'de', scheme: 'dark' as const },
  ])('shows an empty record in $locale, $scheme', async ({ locale, scheme }) => {
    const { page, problems, strayRequests } = await open(locale, [], scheme);
    const catalog = catalogs[locale as 'en' | 'de'];
    await expect.poll(() => page.locator('[data-activity-empty]').textContent()).toBe(catalog.activity_empty);
    expect(await page.title()).toBe(catalog.activity_title);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    await shoot(page, `empty-${locale}-${scheme}`);
    expect(problems).toEqual([]);
    expect(strayRequests).toEqual([]);
  });

  it.each([
    { locale: 'en', scheme: 'light' as const },
    { locale: 'de', scheme: 'dark' as const },
    { locale: 'en', scheme: 'dark' as const },
    { locale: 'de', scheme: 'light' as const },
  ])(
    'lists runs of both agents and opens one with the keyboard alone, in $locale, $scheme',
    async ({ locale, scheme }) => {
      const { page, problems, strayRequests } = await open(locale, RUNS, scheme);
      const catalog = catalogs[locale as 'en' | 'de'];
      await expect.poll(() => summaries(page).count()).toBe(3);
      const rows = await summaries(page).allTextContents();
      expect(rows[0]).toContain('Acme');
      expect(rows[0]).toContain('Claude Code');
      expect(rows[0]).toContain(catalog.activity_ending_completed);
      expect(rows[1]).toContain('codex');
      expect(rows[1]).toContain(catalog.activity_ending_stopped);
      expect(rows[2]).toContain(catalog.activity_ending_refused);
      await shoot(page, `runs-${locale}-${scheme}`);

      // Tab past the two filters, the search and "Show the files", to the newest run; Enter opens it.
      const focused = () => page.evaluate(() => document.activeElement?.tagName.toLowerCase());
      for (let tab = 0; tab < 5; tab += 1) await page.keyboard.press('Tab');
      expect(await focused()).toBe('summary');
      await page.keyboard.press('Enter');
      const opened = page.locator('details[data-run="run-claude"]');
      await expect.poll(() => opened.getAttribute('open')).toBe('');
      const items = await opened.locator('ol > li').allTextContents();
      expect(items).toHaveLength(4);
      expect(items[0]).toContain('npm test -- invoices');
      expect(items[1]).toContain('Edit src/invoice/total.ts');
      expect(items[1]).toContain(catalog.activity_decision_allow);
      expect(items[2]).toContain('Keep the old rounding for credit notes');
      expect(await opened.textContent()).toContain('Fixed the rounding of invoice totals.');
      await page.mouse.move(0, 0);
      await shoot(page, `open-run-${locale}-${scheme}`);
      expect(problems).toEqual([]);
      expect(strayRequests).toEqual([]);
    },
  );

  it.each(['ja', 'pt-BR'])('is drawn in %s before any script has run', async (locale) => {
    const { page, strayRequests } = await open(locale, RUNS, 'light', { blockScripts: true });
    const catalog = catalogs[locale as 'ja' | 'pt-BR'];
    expect(await page.locator('h1').textContent()).toBe(catalog.activity_title);
    expect(await page.title()).toBe(catalog.activity_title);
    expect(await page.getByPlaceholder(catalog.activity_search).count()).toBe(1);
    expect(await page.getByRole('button', { name: catalog.activity_show_files }).count()).toBe(1);
    expect(strayRequests).toEqual([]);
  });

  it("takes over the drawn document without a difference, in React's development build", async () => {
    const { page, problems } = await open('fr', RUNS, 'dark', { development: true });
    await expect.poll(() => summaries(page).count()).toBe(3);
    expect(problems).toEqual([]);
  });

  it('filters by organization and agent and searches titles and folders; Show the files asks the bridge', async () => {
    const { page, calls } = await open('en', RUNS);
    await expect.poll(() => summaries(page).count()).toBe(3);
    const shown = () =>
      page.locator('details').evaluateAll((all) => all.map((each) => each.getAttribute('data-run')));

    await page.getByLabel('Agent').selectOption('codex');
    expect(await shown()).toEqual(['run-codex', 'run-refused']);
    await page.getByLabel('Organization').selectOption(ACME);
    expect(await shown()).toEqual(['run-refused']);
    await page.getByLabel('Agent').selectOption('');
    await page.getByLabel('Organization').selectOption('');
    await page.getByLabel('Search titles and folders').fill('INVOICE total');
    expect(await shown()).toEqual(['run-claude']);
    await page.getByLabel('Search titles and folders').fill('code/site');
    expect(await shown()).toEqual(['run-codex']);
    await page.getByLabel('Search titles and folders').fill('nothing like this');
    expect(await page.getByText(catalogs.en.activity_no_match).count()).toBe(1);

    await page.getByRole('button', { name: catalogs.en.activity_show_files }).click();
    expect(await calls()).toEqual(['readRuns', 'showFiles']);
  });
});
