import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { locales, pickMessages } from '../../libs/messages/index.js';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import { type AgentNotReady, buildAgentsMenu, type AgentsMenuInput } from './build-agents-menu.js';
import { DEFAULT_RUN_CONTROLS, type RunControls } from './run-controls.js';
import { MAX_FOLDER_LENGTH, toShortFolder } from './to-short-folder.js';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const ACME = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const UNKNOWN = '01890a5d-ac96-7bbc-bcce-b302099a8057';

const run = (change: Partial<RunSnapshot> = {}): RunSnapshot => ({
  agentRunId: 'run-1',
  organizationId: ACME,
  harness: 'claude_code',
  folder: '/home/ada/code/app',
  startedAt: NOW - 12 * 60_000 - 5_000,
  isRunning: true,
  isAwaitingApproval: false,
  ...change,
});

function build(
  runs: RunSnapshot[],
  {
    locale = 'en',
    controls = DEFAULT_RUN_CONTROLS,
    linkedFolders = [] as string[],
    notReady = [],
  }: { locale?: string; controls?: RunControls; linkedFolders?: string[]; notReady?: AgentNotReady[] } = {},
) {
  const calls: unknown[] = [];
  const input: AgentsMenuInput = {
    runs,
    controls,
    messages: pickMessages(locale, 'Kovra'),
    now: NOW,
    homeFolder: '/home/ada',
    organizationNameOf: (id) => (id === ACME ? 'Acme' : null),
    linkedFolders,
    notReady,
    actions: {
      stop: (id) => calls.push(['stop', id]),
      stopAll: () => calls.push(['stopAll']),
      setControls: (change) => calls.push(['setControls', change]),
      allowFolder: () => calls.push(['allowFolder']),
      removeFolder: (folder) => calls.push(['removeFolder', folder]),
      openActivity: () => calls.push(['openActivity']),
    },
  };
  const menu = buildAgentsMenu(input);
  return { menu, items: menu.submenu as MenuItemConstructorOptions[], calls };
}

/** The submenu as the person reads it: one line per item, a run's own items indented. */
const asText = (items: MenuItemConstructorOptions[]): string[] =>
  items.flatMap((item) => {
    if (item.type === 'separator') return ['---'];
    const mark = item.type === 'checkbox' ? (item.checked === true ? '[x] ' : '[ ] ') : '';
    const state = item.enabled === false ? ' (disabled)' : '';
    const own = Array.isArray(item.submenu) ? asText(item.submenu).map((line) => `  ${line}`) : [];
    return [`${mark}${item.label ?? ''}${state}`, ...own];
  });

const click = (item: MenuItemConstructorOptions | undefined): void =>
  (item?.click as (() => void) | undefined)?.();

const CONTROLS = [
  '[ ] Pause runs on this computer',
  '[x] Allow runs that skip approvals',
  '[x] Tell me when a run starts here',
  '[x] Keep this computer awake while agents work',
  '---',
  '[ ] Only in folders I allow',
  'Allowed folders',
  '  Allow a folder…',
  '---',
  'What agents did here…',
];

describe('buildAgentsMenu', () => {
  it.each([
    { name: 'no runs', runs: [], text: ['No agents are running (disabled)', '---', ...CONTROLS] },
    {
      name: 'one run',
      runs: [run()],
      text: ['Acme · Claude Code · ~/code/app · 12 min', '  Stop', '---', ...CONTROLS],
    },
    {
      name: 'one run waiting for an approval, of an organization this computer cannot name',
      runs: [run({ organizationId: UNKNOWN, isAwaitingApproval: true })],
      text: [
        'An organization · Claude Code · ~/code/app · 12 min · waiting for approval',
        '  Stop',
        '---',
        ...CONTROLS,
      ],
    },
    {
      name: 'several runs, one just started outside the home folder',
      runs: [
        run(),
        run({
          agentRunId: 'run-2',
          harness: 'codex',
          folder: '/srv/site',
          startedAt: NOW - 20_000,
          isRunning: false,
        }),
      ],
      text: [
        'Acme · Claude Code · ~/code/app · 12 min',
        '  Stop',
        'Acme · codex · /srv/site · just started',
        '  Stop',
        'Stop all',
        '---',
        ...CONTROLS,
      ],
    },
    {
      name: 'a long folder',
      runs: [run({ folder: '/home/ada/clients/northwind/repositories/monorepo/packages/billing-service' })],
      text: ['Acme · Claude Code · ~/…/packages/billing-service · 12 min', '  Stop', '---', ...CONTROLS],
    },
    {
      name: 'one run and two agents that cannot take runs',
      runs: [run()],
      notReady: [
        { harness: 'claude_code', state: 'signed_out' },
        { harness: 'codex', state: 'usage_limit' },
      ] satisfies AgentNotReady[],
      text: [
        'Acme · Claude Code · ~/code/app · 12 min',
        '  Stop',
        '---',
        'Claude Code is signed out (disabled)',
        'codex has reached its usage limit (disabled)',
        '---',
        ...CONTROLS,
      ],
    },
  ])('with $name', ({ runs, text, notReady }) => {
    const { menu, items } = build(runs, notReady === undefined ? {} : { notReady });
    expect(menu.label).toBe('Agents on this computer');
    expect(asText(items)).toEqual(text);
  });

  it('shows the controls as they are, and each click asks for the other value', () => {
    const controls: RunControls = {
      isPaused: true,
      allowsSkippingApprovals: false,
      notifiesRunStarts: false,
      keepsAwake: false,
      isBoundToAllowedFolders: true,
      allowedFolders: [],
    };
    const { items, calls } = build([], { controls });
    const checks = items.filter((item) => item.type === 'checkbox');
    expect(checks.map((item) => item.checked)).toEqual([true, false, false, false, true]);
    checks.forEach(click);
    expect(calls).toEqual([
      ['setControls', { isPaused: false }],
      ['setControls', { allowsSkippingApprovals: true }],
      ['setControls', { notifiesRunStarts: true }],
      ['setControls', { keepsAwake: true }],
      ['setControls', { isBoundToAllowedFolders: false }],
    ]);
  });

  it('stops the run whose Stop is clicked, and all of them with Stop all', () => {
    const { items, calls } = build([run(), run({ agentRunId: 'run-2' })]);
    click((items[1]?.submenu as MenuItemConstructorOptions[])[0]);
    click(items.find((item) => item.label === 'Stop all'));
    expect(calls).toEqual([['stop', 'run-2'], ['stopAll']]);
  });

  it.each(locales.filter((locale) => locale !== 'en'))('speaks %s, filling every placeholder', (locale) => {
    const notReady: AgentNotReady[] = [
      { harness: 'claude_code', state: 'signed_out' },
      { harness: 'codex', state: 'usage_limit' },
    ];
    const english = asText(build([run({ isAwaitingApproval: true }), run()], { notReady }).items);
    const text = asText(build([run({ isAwaitingApproval: true }), run()], { locale, notReady }).items);
    expect(text).toHaveLength(english.length);
    // A run's own line may read alike in a language whose word for minutes is "min"; nothing else does.
    const runLine = 'Acme · Claude Code · ~/code/app · 12 min';
    expect(text.filter((line, index) => line === english[index] && !['---', runLine].includes(line))).toEqual(
      [],
    );
    expect(text.join('\n')).not.toMatch(/\{[A-Za-z]+\}/);
    expect(text[0]).toContain('Acme');
    expect(text[0]).toContain('~/code/app');
  });
});

describe('toShortFolder', () => {
  it.each([
    ['/home/ada', '/home/ada', '~'],
    ['/home/ada/app', '/home/ada/', '~/app'],
    // A sibling whose name begins like the home folder is not under it.
    ['/home/adam/app', '/home/ada', '/home/adam/app'],
    ['C:\\Users\\ada\\code\\app', 'C:\\Users\\ada', '~\\code\\app'],
    ['/srv/a/b/c/d/e/f/g/h/i/j/k/l/m/n/o/p/q/r/s/t/u/v/w/last', '/home/ada', '/…/w/last'],
    [
      '/home/ada/work/an-extraordinarily-long-folder-name-that-goes-on-and-on',
      '/home/ada',
      '…ordinarily-long-folder-name-that-goes-on-and-on',
    ],
  ])('shows %s with home %s as %s', (folder, home, shown) => {
    expect(toShortFolder(folder, home)).toBe(shown);
    expect(toShortFolder(folder, home).length).toBeLessThanOrEqual(MAX_FOLDER_LENGTH);
  });
});

describe('the allowed folders in the agents menu', () => {
  it('lists the linked folders as they are and the added ones each with Remove, then Allow a folder…', () => {
    const controls = { ...DEFAULT_RUN_CONTROLS, allowedFolders: ['/home/ada/lent', '/srv/shared'] };
    const { items, calls } = build([], { controls, linkedFolders: ['/home/ada/code', '/home/ada/code'] });
    const folders = items.find((item) => item.label === 'Allowed folders');
    const submenu = folders?.submenu as MenuItemConstructorOptions[];
    expect(asText(submenu)).toEqual([
      '~/code (disabled)',
      '~/lent',
      '  Remove',
      '/srv/shared',
      '  Remove',
      '---',
      'Allow a folder…',
    ]);
    click((submenu[2]?.submenu as MenuItemConstructorOptions[])[0]);
    click(submenu.at(-1));
    click(items.find((item) => item.label === 'What agents did here…'));
    expect(calls).toEqual([['removeFolder', '/srv/shared'], ['allowFolder'], ['openActivity']]);
  });
});
