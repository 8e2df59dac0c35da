// This file runs in a process of its own, so the agent library's once-per-process notices are
// still unsent when the test begins.
import { describe, expect, it } from 'vitest';
import { claudeQueryRunner } from './claude-query-runner.js';

describe('claudeQueryRunner', () => {
  it('hands inline settings to the agent without the library warning about their delivery', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error & { code?: string }): void => {
      warnings.push(warning.code ?? warning.message);
    };
    process.on('warning', onWarning);
    try {
      const query = claudeQueryRunner.open({
        pathToClaudeCodeExecutable: '/nonexistent/claude',
        settings: { disableAllHooks: true },
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      query.close();
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('CLAUDE_SDK_SETTINGS_ARGV_DEPRECATED');
  });
});
