import { describe, expect, it } from 'vitest';
import { locales, pickMessages } from '../../libs/messages/index.js';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import { pickQuitCopy } from './pick-quit-copy.js';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const ACME = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const naming = {
  homeFolder: '/home/ada',
  organizationNameOf: (id: string) => (id === ACME ? 'Acme' : null),
};
const run = (change: Partial<RunSnapshot> = {}): RunSnapshot => ({
  agentRunId: 'run-1',
  organizationId: ACME,
  harness: 'claude_code',
  folder: '/home/ada/code/app',
  startedAt: NOW - 12 * 60_000,
  isRunning: true,
  isAwaitingApproval: false,
  ...change,
});
const TWO = [
  run(),
  run({ agentRunId: 'run-2', harness: 'codex', folder: '/srv/site', isAwaitingApproval: true }),
];

describe('pickQuitCopy', () => {
  it.each([
    {
      name: 'one agent',
      runs: [run()],
      copy: {
        message: '1 agent is working on this computer. Quitting stops it.',
        detail: 'Acme · Claude Code · ~/code/app · 12 min',
        buttons: ['Quit and stop it', 'Cancel'],
      },
    },
    {
      name: 'two agents, named as the agents menu names them',
      runs: TWO,
      copy: {
        message: '2 agents are working on this computer. Quitting stops them.',
        detail:
          'Acme · Claude Code · ~/code/app · 12 min\nAcme · codex · /srv/site · 12 min · waiting for approval',
        buttons: ['Quit and stop them', 'Cancel'],
      },
    },
  ])('asks about $name', ({ runs, copy }) => {
    expect(
      pickQuitCopy({ recorder: null, runs, messages: pickMessages('en', 'Kovra'), now: NOW, naming }),
    ).toEqual(copy);
  });

  it('covers a recording and the agents in one box, with the agents’ buttons', () => {
    const copy = pickQuitCopy({
      recorder: { status: 'recording', startedAt: NOW - 65_000 },
      runs: [run()],
      messages: pickMessages('en', 'Kovra'),
      now: NOW,
      naming,
    });
    expect(copy).toEqual({
      message: "You're recording (1:05)",
      detail:
        "Quitting stops the recording. It's saved and offered when you open Kovra again.\n\n" +
        '1 agent is working on this computer. Quitting stops it.\n' +
        'Acme · Claude Code · ~/code/app · 12 min',
      buttons: ['Quit and stop it', 'Cancel'],
    });
  });

  it.each(locales.filter((locale) => locale !== 'en'))(
    'speaks %s for one and for several agents, every placeholder filled',
    (locale) => {
      const messages = pickMessages(locale, 'Kovra');
      const english = pickMessages('en', 'Kovra');
      for (const runs of [[run()], TWO]) {
        const copy = pickQuitCopy({ recorder: null, runs, messages, now: NOW, naming });
        const inEnglish = pickQuitCopy({ recorder: null, runs, messages: english, now: NOW, naming });
        expect(copy.message).not.toBe(inEnglish.message);
        expect(copy.buttons[0]).not.toBe(inEnglish.buttons[0]);
        expect(copy.message).toContain(String(runs.length));
        expect(copy.detail.split('\n')).toHaveLength(runs.length);
        expect([copy.message, copy.detail, ...copy.buttons].join('\n')).not.toMatch(/\{[A-Za-z]+\}/);
      }
      // One agent and several read differently: the count is not the only change.
      const one = pickQuitCopy({ recorder: null, runs: [run()], messages, now: NOW, naming });
      const two = pickQuitCopy({ recorder: null, runs: TWO, messages, now: NOW, naming });
      expect(one.message.replace('1', '2')).not.toBe(two.message);
    },
  );
});
