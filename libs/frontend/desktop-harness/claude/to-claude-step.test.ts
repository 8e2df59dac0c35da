import { describe, expect, it } from 'vitest';
import { toClaudeStep } from './to-claude-step.js';
import { firstText } from './first-text.js';

describe('toClaudeStep', () => {
  it.each([
    ['Bash', { command: 'npm test' }, 'command', 'npm test'],
    ['Bash', { command: '  ', cmd: 'make' }, 'command', 'make'],
    ['Bash', {}, 'command', 'Bash'],
    ['NotebookEdit', { notebook_path: '/n.ipynb' }, 'file_change', '/n.ipynb'],
    ['notebook_edit', { notebook_path: '/n.ipynb' }, 'file_change', '/n.ipynb'],
    ['Multi-Edit', { file_path: '/a.ts' }, 'file_change', '/a.ts'],
    ['Write', { path: '/b.ts' }, 'file_change', '/b.ts'],
    ['Read', { file_path: 42, pattern: '*.ts' }, 'file_read', '*.ts'],
    ['LS', { path: '/src' }, 'file_read', '/src'],
    ['Grep', { pattern: 'TODO' }, 'search', 'TODO'],
    ['WebSearch', { query: 'zod 4' }, 'web', 'zod 4'],
    ['WebFetch', { url: 'https://example.com' }, 'web', 'https://example.com'],
    ['mcp__kovra__post_message', { text: 'hi' }, 'mcp', 'kovra.post_message'],
    ['mcp__kovra__threads__list', {}, 'mcp', 'kovra.threads__list'],
    ['mcp__lonely', {}, 'mcp', 'mcp__lonely'],
    ['Task', { description: ' Review the change ' }, 'other', 'Review the change'],
    ['Task', { description: '   ' }, 'other', 'Task'],
    ['MCP__kovra__x', {}, 'other', 'MCP__kovra__x'],
  ])('%s %j is a %s step titled %j', (name, input, kind, title) => {
    expect(toClaudeStep(name, input)).toEqual({ kind, title });
  });
});

describe('firstText', () => {
  it.each([
    [[undefined, 3, '  ', ' kept ', 'later'], 'kept'],
    [[null, {}, ''], undefined],
    [[], undefined],
  ])('of %j is %j', (values, expected) => {
    expect(firstText(...values)).toBe(expected);
  });
});
