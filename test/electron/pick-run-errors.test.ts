import { describe, expect, it } from 'vitest';
import { pickRunErrors } from './pick-run-errors.js';

const line = (level: string, text: string) => `[2026-12-25T09:00:00.000Z] [${level}] ${text}`;
const started = line('info', 'Kovra Dev 0.58.0 started');
const failed = line('error', 'Error: the run broke');

describe('pickRunErrors', () => {
  it.each([
    ['an error of this run', [started, failed, ''], [failed]],
    ['an earlier run’s error, before this run started', [failed, started, line('warn', 'refused'), ''], []],
    ['errors of both, only this run’s', [started, line('error', 'old'), started, failed], [failed]],
    [
      'another product’s start line, which does not begin this run',
      [started, failed, line('info', 'Kovra 0.58.0 started')],
      [failed],
    ],
    ['a log without a start line: every error', [failed], [failed]],
    ['an error whose text only mentions "[error]"', [started, line('info', 'saw [error] in a page')], []],
  ])('%s', (_name, lines, errors) => {
    expect(pickRunErrors(lines.join('\n'), 'Kovra Dev')).toEqual(errors);
  });
});
