import { describe, expect, it } from 'vitest';

import { codexItemSchema } from './codex-protocol-schema.js';
import { toCodexStep, toCodexStepOutcome } from './to-codex-step.js';

const command = (types: string[] | null) =>
  codexItemSchema.parse({
    type: 'commandExecution',
    id: 'c1',
    command: 'cat a; ls',
    status: 'completed',
    commandActions: types === null ? null : types.map((type) => ({ type, command: 'x' })),
  });

describe('toCodexStep', () => {
  it.each([
    [['read', 'listFiles'], 'file_read'],
    [['search', 'search'], 'search'],
    [['read', 'search'], 'command'],
    [['unknown'], 'command'],
    [[], 'command'],
    [null, 'command'],
  ])('gives a command with the actions %j the kind %s', (types, kind) => {
    expect(toCodexStep(command(types), undefined)).toEqual({ kind, title: 'cat a; ls' });
  });

  it.each([
    [
      { type: 'fileChange', id: 'f', status: 'completed', changes: [{ path: 'a.ts' }, { path: 'b.ts' }] },
      'file_change',
      'a.ts, b.ts',
    ],
    [
      { type: 'mcpToolCall', id: 'm', status: 'completed', server: 'kovra-run-2', tool: 'post' },
      'mcp',
      'kovra.post',
    ],
    [{ type: 'mcpToolCall', id: 'm', status: 'completed', server: 'docs', tool: 'find' }, 'mcp', 'docs.find'],
    [{ type: 'webSearch', id: 'w', query: 'zod v4' }, 'web', 'zod v4'],
    [{ type: 'dynamicToolCall', id: 'd', status: 'completed', tool: 'lookup' }, 'other', 'lookup'],
  ])('gives %j a step', (item, kind, title) => {
    expect(toCodexStep(codexItemSchema.parse(item), 'kovra-run-2')).toEqual({ kind, title });
  });

  it('gives no step for a message', () => {
    expect(
      toCodexStep(codexItemSchema.parse({ type: 'agentMessage', id: 'a', text: 'hi' }), undefined),
    ).toBeUndefined();
  });
});

describe('toCodexStepOutcome', () => {
  it.each([
    [{ type: 'dynamicToolCall', id: 'd', tool: 't', status: 'failed' }, 'failed'],
    [{ type: 'dynamicToolCall', id: 'd', tool: 't', status: 'declined' }, 'declined'],
    [{ type: 'dynamicToolCall', id: 'd', tool: 't', status: 'completed' }, 'succeeded'],
    [{ type: 'webSearch', id: 'w', query: 'q', status: 'failed' }, 'succeeded'],
  ])('gives %j the outcome %s', (item, outcome) => {
    expect(toCodexStepOutcome(codexItemSchema.parse(item))).toBe(outcome);
  });
});
