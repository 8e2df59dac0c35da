// The adapter: detection by the real agent's probe, session opening, and the Kovra MCP bridge
// against a real MCP server on loopback with the real agent calling through it.
import { chmodSync, mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  CLAUDE_EXECUTABLE,
  createClaudeHome,
  type ClaudeHome,
} from '../../../../test/model-servers/messages-claude-home.js';
import { readEventLog } from '../../../../test/model-servers/messages-event-log.js';
import {
  MCP_INSTRUCTIONS,
  startKovraMcpStandIn,
  type KovraMcpStandIn,
} from '../../../../test/model-servers/messages-mcp-server.js';
import { createScriptedRunner } from '../../../../test/model-servers/messages-scripted-runner.js';
import {
  conversationScript,
  forWorkFolder,
  readToolResults,
  startScriptedMessagesServer,
  textReply,
  toolUseReply,
  type ScriptedMessagesServer,
} from '../../../../test/model-servers/scripted-messages-server.js';
import type { HarnessSession } from '../harness-adapter.js';
import type { ClaudeCodeSessionOptions } from '../harness-contract.js';
import { ClaudeAdapter } from './claude-adapter.js';
import {
  claudeQueryRunner,
  type ClaudeInitialization,
  type ClaudeQueryRunner,
} from './claude-query-runner.js';
import { describeOnPosix } from '../../../../test/posix-only.js';

const onPosix = describeOnPosix(
  "the real Claude Code is reached through a POSIX world (a link on a ':' PATH, /bin/sh stand-ins)",
);

let server: ScriptedMessagesServer;
const homes: ClaudeHome[] = [];
const sessions: HarnessSession[] = [];

beforeAll(async () => {
  server = await startScriptedMessagesServer(() => textReply('Unscripted'));
});
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  vi.useRealTimers();
});
afterAll(async () => {
  await server.close();
  for (const home of homes) home.remove();
});

function newHome(options?: { apiKey?: boolean }): ClaudeHome {
  const home = createClaudeHome(server.url, options);
  homes.push(home);
  return home;
}

function adapterFor(world: ClaudeHome, runner?: ClaudeQueryRunner): ClaudeAdapter {
  return new ClaudeAdapter({
    inheritedEnvironment: world.environment,
    loginShellEnvironment: {},
    ...(runner === undefined ? {} : { runner }),
  });
}

function sessionOptions(
  world: ClaudeHome,
  overrides: Partial<ClaudeCodeSessionOptions> = {},
): ClaudeCodeSessionOptions {
  return { cwd: world.cwd, model: 'claude-sonnet-4-5', kovraMcp: null, mode: 'default', ...overrides };
}

onPosix('detection with the real agent', () => {
  it('reports not_installed when claude is not on the PATH', async () => {
    const world = newHome();
    const adapter = new ClaudeAdapter({
      inheritedEnvironment: { ...world.environment, PATH: '/usr/bin:/bin' },
      loginShellEnvironment: {},
    });
    await expect(adapter.detect()).resolves.toEqual({ status: 'not_installed' });
  });

  it("finds the agent where its native installer puts it, in the home's .local/bin, which PATH lacks", async () => {
    const world = newHome({ apiKey: false });
    mkdirSync(join(world.home, '.local', 'bin'), { recursive: true });
    symlinkSync(CLAUDE_EXECUTABLE, join(world.home, '.local', 'bin', 'claude'));
    const adapter = new ClaudeAdapter({
      inheritedEnvironment: { ...world.environment, PATH: '/usr/bin:/bin' },
      loginShellEnvironment: {},
    });
    await expect(adapter.detect()).resolves.toEqual({
      status: 'signed_out',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it('reports signed_out with a fresh HOME and no key', async () => {
    const world = newHome({ apiKey: false });
    const detection = await adapterFor(world).detect();
    expect(detection).toEqual({ status: 'signed_out', version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  // A caller may remove the agent's home as soon as it knows: the probe must have let go of it.
  it.each([
    { apiKey: true, status: 'ready' },
    { apiKey: false, status: 'signed_out' },
  ])('ends a $status detection only once its probe has exited', async ({ apiKey, status }) => {
    const world = newHome({ apiKey });
    const started: number[] = [];
    const running = new Set<number>();
    const adapter = new ClaudeAdapter({
      inheritedEnvironment: world.environment,
      loginShellEnvironment: {},
      processGroups: {
        add: (pid) => {
          started.push(pid);
          running.add(pid);
        },
        remove: (pid) => running.delete(pid),
      },
    });
    await expect(adapter.detect()).resolves.toMatchObject({ status });
    expect(started).toHaveLength(1);
    expect([...running]).toEqual([]);
    expect(() => process.kill(started[0]!, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    // At once and without retries, as a caller tidying up would.
    expect(() => rmSync(world.home, { recursive: true, force: true })).not.toThrow();
  });

  it('starts the probe while the version is still being read', async () => {
    const world = newHome();
    // `--version` answers only once another start of the agent (the probe) is under way.
    const started = join(world.home, 'agent-started');
    const agent = join(world.binDir, 'claude');
    unlinkSync(agent);
    writeFileSync(
      agent,
      [
        '#!/bin/sh',
        `if [ "$1" = "--version" ]; then`,
        `  for i in $(seq 30); do [ -e '${started}' ] && exec '${CLAUDE_EXECUTABLE}' --version; sleep 0.1; done`,
        '  exit 1',
        'fi',
        `touch '${started}'`,
        `exec '${CLAUDE_EXECUTABLE}' "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(agent, 0o755);
    await expect(adapterFor(world).detect()).resolves.toMatchObject({ status: 'ready' });
  });

  it('reports ready with an api_key account, the agent model rows and the resolved default', async () => {
    const world = newHome();
    const seen: ClaudeInitialization[] = [];
    const closed: boolean[] = [];
    const runner: ClaudeQueryRunner = {
      ...claudeQueryRunner,
      open(options) {
        const query = claudeQueryRunner.open(options);
        return {
          ...query,
          readInitialization: async () => {
            const initialization = await query.readInitialization();
            seen.push(initialization);
            return initialization;
          },
          close: () => {
            closed.push(true);
            query.close();
          },
        };
      },
    };
    const detection = await adapterFor(world, runner).detect();
    expect(closed).toEqual([true]);
    const rows = seen[0]?.models as { value: string; resolvedModel?: string; displayName: string }[];
    const defaultRow = rows.find((row) => row.value === 'default');
    expect(detection).toMatchObject({ status: 'ready', account: { type: 'api_key' } });
    if (detection.status !== 'ready') return;
    expect(detection.models.map((model) => model.id)).toEqual(
      rows.filter((row) => row !== defaultRow).map((row) => row.value),
    );
    expect(detection.models[0]).toMatchObject({ name: rows.find((row) => row !== defaultRow)?.displayName });
    expect(detection.defaultModelId).not.toBeNull();
    expect(rows.find((row) => row.value === detection.defaultModelId)?.resolvedModel).toBe(
      defaultRow?.resolvedModel,
    );
  });
});

onPosix('a detection that a run may reuse', () => {
  const account = { tokenSource: 'claude.ai', email: 'a@b.c', subscriptionType: 'pro' };
  it.each<{ layout: string; configDir: boolean; key: string; detections: number }>([
    { layout: 'CLAUDE_CONFIG_DIR', configDir: true, key: 'oauthAccount', detections: 2 },
    { layout: 'CLAUDE_CONFIG_DIR', configDir: true, key: 'numStartups', detections: 1 },
    { layout: 'the home folder', configDir: false, key: 'oauthAccount', detections: 2 },
    { layout: 'the home folder', configDir: false, key: 'numStartups', detections: 1 },
  ])(
    'with the configuration in $layout, detects afresh after a change of $key: $detections probe(s)',
    async ({ configDir, key, detections }) => {
      const world = newHome();
      const { CLAUDE_CONFIG_DIR: _dir, ...withoutConfigDir } = world.environment;
      const environment = configDir ? world.environment : withoutConfigDir;
      const runner = createScriptedRunner();
      runner.prepare = (query) => {
        query.initialization = Promise.resolve({ account, models: [] });
      };
      const adapter = new ClaudeAdapter({
        inheritedEnvironment: environment,
        loginShellEnvironment: {},
        runner,
      });
      await expect(adapter.detect({ reuse: true })).resolves.toMatchObject({ status: 'ready' });
      const globalConfig = join(configDir ? world.configDir : world.home, '.claude.json');
      writeFileSync(globalConfig, JSON.stringify({ [key]: { changed: true } }));
      await adapter.detect({ reuse: true });
      expect(runner.queries).toHaveLength(detections);
    },
  );
});

onPosix('detection failures', () => {
  it('gives up on a probe that does not report within 25 s and closes it', async () => {
    const world = newHome();
    const runner = createScriptedRunner();
    const adapter = adapterFor(world, runner);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const detecting = adapter.detect();
    const outcome = expect(detecting).rejects.toThrow(
      'Claude Code did not report its sign-in and models in time',
    );
    await vi.waitFor(() => expect(runner.queries).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(25_000);
    await outcome;
    expect(runner.current.closed).toBe(true);
    expect(runner.current.options).toMatchObject({ persistSession: false, allowedTools: [] });
  });

  it('fails with the probe failure and closes the probe', async () => {
    const world = newHome();
    const runner = createScriptedRunner();
    runner.prepare = (query) => {
      query.initialization = Promise.reject(new Error('Claude Code process exited with code 1'));
    };
    await expect(adapterFor(world, runner).detect()).rejects.toThrow(
      'Claude Code process exited with code 1',
    );
    expect(runner.current.closed).toBe(true);
  });

  it('treats an account record of the wrong shape as no record', async () => {
    const world = newHome();
    const runner = createScriptedRunner();
    runner.prepare = (query) => {
      query.initialization = Promise.resolve({ account: { email: 42 }, models: [{ value: 'broken' }] });
    };
    await expect(adapterFor(world, runner).detect()).resolves.toMatchObject({
      status: 'ready',
      account: { type: 'subscription' },
      models: [],
      defaultModelId: null,
    });
  });
});

onPosix('opening a session', () => {
  it('fails for a missing folder and for a missing claude', async () => {
    const world = newHome();
    const missingFolder = join(world.cwd, 'nope');
    await expect(
      adapterFor(world, createScriptedRunner()).openSession(sessionOptions(world, { cwd: missingFolder })),
    ).rejects.toThrow(`${missingFolder} is not an existing folder`);
    const withoutClaude = new ClaudeAdapter({
      inheritedEnvironment: { ...world.environment, PATH: '/usr/bin:/bin' },
      loginShellEnvironment: {},
      runner: createScriptedRunner(),
    });
    await expect(withoutClaude.openSession(sessionOptions(world))).rejects.toThrow(
      'Claude Code is not installed on this computer',
    );
  });

  it('resumes a stored conversation, replaces an unknown one and turns Claude in Chrome on by default', async () => {
    const world = newHome();
    writeFileSync(
      join(world.configDir, '.claude.json'),
      JSON.stringify({ claudeInChromeDefaultEnabled: true }),
    );
    const runner = createScriptedRunner();
    runner.storedSessions.add('stored-conversation');
    const adapter = adapterFor(world, runner);
    const resumed = await adapter.openSession(
      sessionOptions(world, { resumeSessionId: 'stored-conversation', effort: 'low' }),
    );
    sessions.push(resumed);
    expect(resumed).toMatchObject({ harnessSessionId: 'stored-conversation', isResumed: true });
    await resumed.startTurn({ text: 'Hi' });
    expect(runner.current.options).toMatchObject({
      resume: 'stored-conversation',
      extraArgs: { chrome: null },
      effort: 'low',
    });

    const fresh = await adapter.openSession(sessionOptions(world, { resumeSessionId: 'lost-conversation' }));
    sessions.push(fresh);
    expect(fresh.isResumed).toBe(false);
    expect(fresh.harnessSessionId).toMatch(/^00000000-/);
  });
});

onPosix('the Kovra MCP bridge', () => {
  const token = 'run-token-1';
  let mcp: KovraMcpStandIn;
  beforeAll(async () => {
    mcp = await startKovraMcpStandIn({ token });
  });
  afterAll(() => mcp.close());

  it('lets the real agent reach a remote tool through the in-process server', async () => {
    const world = newHome();
    let toolResult: ReturnType<typeof readToolResults> = [];
    let firstCall = '';
    server.respondWith(
      forWorkFolder(
        world.cwd,
        conversationScript(
          (request) => {
            firstCall = JSON.stringify(request.body);
            return toolUseReply('toolu_post', 'mcp__kovra__post_message', { text: 'hello thread' });
          },
          (request) => {
            toolResult = readToolResults(request);
            return textReply('Posted it');
          },
        ),
      ),
    );
    const session = await adapterFor(world).openSession(
      sessionOptions(world, {
        kovraMcp: { url: mcp.url, token, deniedUrlPatterns: ['https://*.kovra.example/*'] },
      }),
    );
    sessions.push(session);
    const log = readEventLog(session.events);
    await session.startTurn({ text: 'Post in the thread' });
    const answered = log
      .waitFor((event) => event.type === 'approval.requested', { timeoutMs: 15_000 })
      .then(async (event) => {
        if (event.type === 'approval.requested') await session.answerApproval(event.approvalId, 'allow');
      });
    await expect(log.waitFor((event) => event.type === 'turn.completed')).resolves.toMatchObject({
      status: 'completed',
    });
    await answered.catch(() => undefined);
    expect(mcp.calls).toEqual([{ name: 'post_message', arguments: { text: 'hello thread' } }]);
    expect(log.events).toContainEqual(
      expect.objectContaining({
        type: 'step.completed',
        stepId: 'toolu_post',
        kind: 'mcp',
        title: 'kovra.post_message',
        outcome: 'succeeded',
      }),
    );
    expect(toolResult).toEqual([
      expect.objectContaining({
        toolUseId: 'toolu_post',
        text: expect.stringContaining('Posted: hello thread'),
      }),
    ]);
    expect(firstCall).toContain(MCP_INSTRUCTIONS);
    // The agent lists MCP tools for loading on demand; both remote tools are there, under the bridge's name.
    for (const name of ['mcp__kovra__post_message', 'mcp__kovra__list_threads']) {
      expect(firstCall).toContain(name);
    }
  });

  it('fails opening when a remote tool does not take an object', async () => {
    const bad = await startKovraMcpStandIn({ token, withBadTool: true });
    try {
      const world = newHome();
      await expect(
        adapterFor(world, createScriptedRunner()).openSession(
          sessionOptions(world, { kovraMcp: { url: bad.url, token, deniedUrlPatterns: [] } }),
        ),
      ).rejects.toThrow('Kovra’s count_things tool does not take an object');
    } finally {
      await bad.close();
    }
  });

  it('starts the agent before the bridge is open and hands it the Kovra tools before the first turn', async () => {
    const world = newHome();
    const runner = createScriptedRunner();
    const session = await adapterFor(world, runner).openSession(
      sessionOptions(world, {
        kovraMcp: { url: mcp.url, token, deniedUrlPatterns: ['https://*.kovra.example/*'] },
      }),
    );
    sessions.push(session);
    expect(runner.queries).toHaveLength(1);
    const [query] = runner.queries;
    // Started with the settings that keep it off the product's endpoints, but without the tools yet.
    expect(query?.options.mcpServers).toBeUndefined();
    expect(query?.options.settings).toEqual({
      deniedMcpServers: [{ serverUrl: 'https://*.kovra.example/*' }],
    });
    expect(query?.serverSets.map((servers) => Object.keys(servers))).toEqual([['kovra']]);
    await session.startTurn({ text: 'Hello' });
    expect(runner.queries).toHaveLength(1);
    expect(query?.offered).toHaveLength(1);
  });

  it.each<{ name: string; kovraToken: string; errors: Record<string, string>; message: RegExp }>([
    {
      name: 'the token is refused',
      kovraToken: 'wrong-token',
      errors: {},
      message: /Error POSTing to endpoint.*The token was refused/,
    },
    {
      name: 'the agent cannot use the tools',
      kovraToken: token,
      errors: { kovra: 'connection closed' },
      message: /Claude Code could not use the Kovra tools \(kovra: connection closed\)/,
    },
  ])('fails opening when $name, and stops the agent it started', async ({ kovraToken, errors, message }) => {
    const world = newHome();
    const runner = createScriptedRunner();
    runner.prepare = (query) => {
      query.setServersAnswer = () => Promise.resolve({ added: [], removed: [], errors });
    };
    await expect(
      adapterFor(world, runner).openSession(
        sessionOptions(world, { kovraMcp: { url: mcp.url, token: kovraToken, deniedUrlPatterns: [] } }),
      ),
    ).rejects.toThrow(message);
    expect(runner.queries.map((query) => query.closed)).toEqual([true]);
  });

  it('fails opening with the client message when the token is refused', async () => {
    const world = newHome();
    const opening = adapterFor(world, createScriptedRunner()).openSession(
      sessionOptions(world, { kovraMcp: { url: mcp.url, token: 'wrong-token', deniedUrlPatterns: [] } }),
    );
    await expect(opening).rejects.toThrow(/Error POSTing to endpoint.*The token was refused/);
    await expect(opening).rejects.not.toThrow(/wrong-token/);
  });
});
