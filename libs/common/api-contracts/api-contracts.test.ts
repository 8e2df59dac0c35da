import { describe, expect, it } from 'vitest';
import {
  TIME_ZONE_MESSAGE,
  computerApprovalAnswerDtoSchema,
  computerDtoSchema,
  computerLinkCodeExchangeDtoSchema,
  computerLinkCodeExchangeLenientSchema,
  computerRunStartDtoSchema,
  computerRunSteerDtoSchema,
  exceptionCode,
  reducedComputerLenientSchema,
  toAcknowledgementRefusal,
  userDtoSchema,
} from './index.js';

const ids = {
  run: '01890a5d-ac96-7aaa-bcce-b302099a8057',
  organization: '01890a5d-ac96-7bbb-bcce-b302099a8057',
  thread: '01890a5d-ac96-7ccc-bcce-b302099a8057',
  computer: '01890a5d-ac96-7ddd-bcce-b302099a8057',
};

const runStart = {
  agentRunId: ids.run,
  organizationId: ids.organization,
  threadId: ids.thread,
  harness: 'codex',
  model: null,
  effort: null,
  mode: null,
  folder: '/work/project',
  resumeSessionId: null,
  history: 'earlier',
  sinceLastReply: 'since',
  trigger: 'do it',
  mcpUrl: 'http://127.0.0.1:3000/mcp/run',
  runToken: 'run-token',
};

describe('computerRunStartDtoSchema', () => {
  it.each([
    { name: 'a null folder', change: { folder: null }, valid: true },
    { name: 'a server mode of either harness', change: { mode: 'plan', harness: 'codex' }, valid: true },
    { name: 'one key more than listed', change: { extra: 1 }, valid: false },
    { name: 'a missing nullable field', change: { model: undefined }, valid: false },
    { name: 'a version 4 id', change: { agentRunId: '550e8400-e29b-41d4-a716-446655440000' }, valid: false },
    { name: 'an unknown harness', change: { harness: 'gemini' }, valid: false },
    { name: 'a relative MCP address', change: { mcpUrl: '/mcp/run' }, valid: false },
    { name: 'an unknown mode', change: { mode: 'yolo' }, valid: false },
  ])('$name: valid=$valid', ({ change, valid }) => {
    const input: Record<string, unknown> = { ...runStart, ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete input[key];
    expect(computerRunStartDtoSchema.safeParse(input).success).toBe(valid);
  });

  it('keeps texts trimmed, so a history of white space arrives empty', () => {
    const parsed = computerRunStartDtoSchema.parse({ ...runStart, history: ' \n\t ', trigger: '  hi  ' });
    expect(parsed).toMatchObject({ history: '', trigger: 'hi' });
  });
});

describe('the other socket payloads', () => {
  it.each([
    [computerRunSteerDtoSchema, { agentRunId: ids.run, text: ' more ' }, true],
    [computerRunSteerDtoSchema, { agentRunId: ids.run }, false],
    [
      computerApprovalAnswerDtoSchema,
      { agentRunId: ids.run, approvalId: 'a1', decision: 'allow_for_run' },
      true,
    ],
    [
      computerApprovalAnswerDtoSchema,
      { agentRunId: ids.run, approvalId: 'a1', decision: 'allow_for_turn' },
      false,
    ],
    [computerApprovalAnswerDtoSchema, { agentRunId: ids.run, approvalId: ' ', decision: 'deny' }, false],
  ] as const)('%#: valid=%s', (schema, input, valid) => {
    expect(schema.safeParse(input).success).toBe(valid);
  });
});

describe('userDtoSchema time zones', () => {
  const user = {
    id: ids.computer,
    email: 'ada@example.com',
    firstName: null,
    lastName: null,
    displayName: ' Ada ',
    imageUrl: null,
    createdAt: '2026-01-02T03:04:05+02:00',
  };

  it.each([
    ['US/Eastern', 'America/New_York'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['Etc/UTC', 'UTC'],
  ])('reads %j as the canonical zone %j', (timeZone, canonical) => {
    expect(userDtoSchema.parse({ ...user, timeZone }).timeZone).toBe(canonical);
  });

  it.each(['Mars/Olympus', '+01:00', '', 'Z'])('refuses %j with the one time-zone message', (timeZone) => {
    const result = userDtoSchema.safeParse({ ...user, timeZone });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([TIME_ZONE_MESSAGE]);
  });
});

describe('computer records', () => {
  const computer = { id: ids.computer, name: 'Mac', isOnline: true, defaultFolder: null };

  it('fills the defaults of a strict computer and refuses unlisted keys', () => {
    expect(computerDtoSchema.parse(computer)).toEqual({
      ...computer,
      disabledHarnesses: [],
      installedHarnesses: null,
      harnessModels: null,
    });
    expect(computerDtoSchema.safeParse({ ...computer, color: 'red' }).success).toBe(false);
  });

  it('reads a REST computer leniently: extra keys dropped, no disabled harnesses by default', () => {
    expect(reducedComputerLenientSchema.parse({ ...computer, color: 'red' })).toEqual({
      id: ids.computer,
      name: 'Mac',
      defaultFolder: null,
      disabledHarnesses: [],
    });
  });

  it('reads the exchange answer leniently at every level and strictly where the server checks it', () => {
    const answer = {
      token: ' secret ',
      computer: { ...computer, disabledHarnesses: ['codex'], harnessModels: null, extra: 1 },
      user: { email: 'ada@example.com', firstName: 'Ada' },
      organization: { id: ids.organization, name: 'Acme', slug: 'acme' },
      extra: true,
    };
    expect(computerLinkCodeExchangeLenientSchema.parse(answer)).toEqual({
      token: 'secret',
      computer: { id: ids.computer, name: 'Mac', defaultFolder: null, disabledHarnesses: ['codex'] },
      user: { email: 'ada@example.com' },
      organization: { id: ids.organization, name: 'Acme' },
    });
    expect(computerLinkCodeExchangeDtoSchema.safeParse(answer).success).toBe(false);
  });
});

describe('toAcknowledgementRefusal', () => {
  it.each([
    [
      { code: 'agentRun.notFound', message: 'gone' },
      { code: 'agentRun.notFound', message: 'gone' },
    ],
    [{ code: 42 }, { code: '42', message: '' }],
    [
      { code: undefined, message: 'odd' },
      { code: 'undefined', message: 'odd' },
    ],
    [{}, null],
    [true, null],
    [null, null],
    [undefined, null],
    ['code', null],
  ])('%j -> %j', (acknowledgement, refusal) => {
    expect(toAcknowledgementRefusal(acknowledgement)).toEqual(refusal);
  });
});

describe('exceptionCode', () => {
  const toSnake = (text: string): string => text.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();

  it('holds 163 distinct codes in 56 domains, each named after its domain and reason', () => {
    const entries = Object.entries(exceptionCode);
    const codes = entries.map(([, code]) => code);
    expect(new Set(codes).size).toBe(163);
    expect(new Set(codes.map((code) => code.split('.')[0])).size).toBe(56);
    const misnamed = entries.filter(([name, code]) => {
      const [domain = '', reason = ''] = code.split('.');
      return name !== `${toSnake(domain)}_${toSnake(reason)}`;
    });
    expect(misnamed).toEqual([['SPACE_OWNER_PROTECTED', 'spaceUser.ownerProtected']]);
    for (const code of codes) expect(code).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
  });
});
