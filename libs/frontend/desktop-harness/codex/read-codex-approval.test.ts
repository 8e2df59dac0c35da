import { describe, expect, it } from 'vitest';

import { readCodexApproval } from './read-codex-approval.js';

const titles = {
  stepTitles: new Map([
    ['item-1', 'npm test'],
    ['patch-1', 'src/a.ts'],
  ]),
  mcpToolCallTitles: new Map([['docs', 'docs.search']]),
};
const thread = { threadId: 't' };

describe('readCodexApproval', () => {
  it.each([
    [
      'item/commandExecution/requestApproval',
      { ...thread, itemId: 'item-1', command: 'rm -rf build', reason: ' Clean up? ' },
      { kind: 'command', title: 'rm -rf build', detail: 'Clean up?' },
    ],
    [
      'item/commandExecution/requestApproval',
      { ...thread, itemId: 'item-1', command: null, reason: '  ' },
      { kind: 'command', title: 'npm test' },
    ],
    [
      'item/commandExecution/requestApproval',
      { ...thread, itemId: 'unknown' },
      { kind: 'command', title: '' },
    ],
    [
      'item/fileChange/requestApproval',
      { ...thread, itemId: 'patch-1', reason: null },
      { kind: 'file_change', title: 'src/a.ts' },
    ],
    [
      'item/permissions/requestApproval',
      { ...thread, itemId: 'p', permissions: { network: true }, reason: ' Needs the network ' },
      { kind: 'other', title: 'Needs the network' },
    ],
    [
      'execCommandApproval',
      { conversationId: 't', command: ['git', 'push'], reason: 'Publish' },
      { kind: 'command', title: 'git push', detail: 'Publish' },
    ],
    [
      'applyPatchApproval',
      { conversationId: 't', fileChanges: { 'a.ts': {}, 'b.ts': {} } },
      { kind: 'file_change', title: 'a.ts, b.ts' },
    ],
    [
      'mcpServer/elicitation/request',
      {
        ...thread,
        serverName: 'docs',
        message: ' Run search? ',
        _meta: { codex_approval_kind: 'mcp_tool_call' },
      },
      { kind: 'other', title: 'docs.search', detail: 'Run search?' },
    ],
    [
      'mcpServer/elicitation/request',
      { ...thread, serverName: 'wiki', message: '', _meta: { codex_approval_kind: 'mcp_tool_call' } },
      { kind: 'other', title: 'wiki' },
    ],
  ])('reads %s', (method, params, expected) => {
    const { toAnswer: _toAnswer, ...approval } = readCodexApproval(method, params, titles) ?? {};
    expect(approval).toEqual(expected);
  });

  it.each([
    [
      'item/commandExecution/requestApproval',
      { ...thread, itemId: 'i' },
      { decision: 'accept' },
      { decision: 'acceptForSession' },
      { decision: 'decline' },
    ],
    [
      'execCommandApproval',
      { conversationId: 't', command: ['ls'] },
      { decision: 'approved' },
      { decision: 'approved_for_session' },
      { decision: { denied: { rejection: 'The user declined this request.' } } },
    ],
    [
      'item/permissions/requestApproval',
      { ...thread, itemId: 'p', permissions: { network: true } },
      { permissions: { network: true }, scope: 'turn' },
      { permissions: { network: true }, scope: 'turn' },
      { permissions: {}, scope: 'turn' },
    ],
    [
      'mcpServer/elicitation/request',
      { ...thread, serverName: 'docs', message: 'm', _meta: { codex_approval_kind: 'mcp_tool_call' } },
      { action: 'accept', content: {} },
      { action: 'accept', content: {}, _meta: { persist: 'session' } },
      { action: 'decline' },
    ],
  ])('answers %s for each decision', (method, params, allow, allowForTurn, deny) => {
    const approval = readCodexApproval(method, params, titles);
    expect([
      approval?.toAnswer('allow'),
      approval?.toAnswer('allow_for_turn'),
      approval?.toAnswer('deny'),
    ]).toEqual([allow, allowForTurn, deny]);
  });

  it.each([
    ['item/tool/requestUserInput', { ...thread }],
    ['mcpServer/elicitation/request', { ...thread, serverName: 'docs', message: 'Your name?', _meta: null }],
  ])('reads no approval from %s', (method, params) => {
    expect(readCodexApproval(method, params, titles)).toBeUndefined();
  });

  it('fails when an approval method brings parameters of the wrong shape', () => {
    expect(() =>
      readCodexApproval('execCommandApproval', { conversationId: 't', command: 'ls' }, titles),
    ).toThrow();
  });
});
