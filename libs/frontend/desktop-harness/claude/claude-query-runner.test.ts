// This file runs in a process of its own, so the agent library's once-per-process notices are
// still unsent when the test begins.
import type { SpawnedProcess } from '@anthropic-ai/claude-agent-sdk/core';
import { describe, expect, it } from 'vitest';
import { claudeQueryRunner, createClaudeQueryRunner } from './claude-query-runner.js';
import { spawnClaudeProcessGroup } from './spawn-claude-process-group.js';
import { eventually } from '../../../../test/eventually.js';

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

describe.skipIf(process.platform === 'win32')("waiting for a closed query's agent to exit", () => {
  it('kills an agent that outlives the bound, with what it started, and then ends the wait', async () => {
    const kills: string[] = [];
    let agent: SpawnedProcess | undefined;
    // An agent that neither reads its input nor minds SIGTERM, and keeps a child of its own.
    const runner = createClaudeQueryRunner((options) => {
      const started = spawnClaudeProcessGroup({
        ...options,
        command: '/bin/sh',
        args: ['-c', "trap '' TERM; while :; do sleep 1; done"],
      });
      const kill = started.kill.bind(started);
      started.kill = (signal) => {
        kills.push(signal);
        return kill(signal);
      };
      agent = started;
      return started;
    });
    const query = runner.open({ pathToClaudeCodeExecutable: '/bin/sh' });
    query.readInitialization().catch(() => undefined);
    // The library starts its agent as the query opens.
    const { pid } = agent as SpawnedProcess & { pid: number };
    query.close();

    await query.whenExited(200);
    // Killed by the wait, before the library's own SIGTERM 2 s after the close.
    expect(kills[0]).toBe('SIGKILL');
    expect(agent?.signalCode).toBe('SIGKILL');
    // Its group goes with it, once the system has reaped the sleep it was in.
    await eventually(() =>
      expect(() => process.kill(-pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' })),
    );
  });
});
