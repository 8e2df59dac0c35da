import { describe, expect, it } from 'vitest';

import type { CodexConnection, CodexThreadListener } from './codex-app-server.js';
import { CodexSession, type CodexAppServerPort } from './codex-session.js';
import { EventLog } from './test-support/event-log.js';
import { waitFor } from './test-support/wait-for.js';

// What the real codex will not do on demand (older approval methods, withdrawn requests, errors
// without a turn error), played through an app-server that exists only in memory.

type Call = { method: string; params: unknown };
type Answer = (params: unknown) => unknown;

const THREAD = 'thread-1';
const TURN = 'turn-1';

class FakeConnection implements CodexConnection {
  exited = false;
  readonly calls: Call[] = [];
  readonly answers = new Map<string, Answer>([
    ['config/read', () => ({ config: { mcp_servers: { kovra: { url: 'https://x.example/mcp' } } } })],
    ['thread/start', () => ({ thread: { id: THREAD } })],
    ['turn/start', () => ({ turn: { id: TURN } })],
  ]);

  request(method: string, params: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    const answer = this.answers.get(method);
    return Promise.resolve().then(() => (answer ? answer(params) : {}));
  }

  notify(): void {}

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

class FakeAppServer implements CodexAppServerPort {
  users = 0;
  readonly connection = new FakeConnection();
  listener: CodexThreadListener | undefined;
  retain() {
    this.users += 1;
  }
  release() {
    this.users -= 1;
  }
  connect() {
    return Promise.resolve(this.connection);
  }
  listen(_threadId: string, listener: CodexThreadListener) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  notify(method: string, params: Record<string, unknown>) {
    this.listener?.onNotification(method, { threadId: THREAD, ...params });
  }
  ask(method: string, params: Record<string, unknown>, id: number | string = 1) {
    return this.listener?.onServerRequest(method, { threadId: THREAD, ...params }, id);
  }
}

async function openSession(options: { mode?: 'read-only'; effort?: string } = {}) {
  const appServer = new FakeAppServer();
  const session = await CodexSession.open(appServer, {
    cwd: '/work',
    model: 'm',
    kovraMcp: { url: 'https://run.example/mcp', token: 'tok', deniedUrlPatterns: ['https://run.example/*'] },
    ...options,
  });
  return { appServer, session, log: new EventLog(session.events) };
}

async function startConfirmedTurn() {
  const opened = await openSession();
  await opened.session.startTurn({ text: 'go' });
  opened.appServer.notify('turn/started', { turn: { id: TURN, status: 'inProgress' } });
  return opened;
}

const exec = { conversationId: THREAD, command: ['git', 'push'], reason: 'Publish' };

describe('CodexSession against a scripted app-server', () => {
  it('starts the thread with the run server and the turn with the mode policy', async () => {
    const { appServer, session } = await openSession({ mode: 'read-only', effort: 'high' });
    await session.startTurn({ text: 'go' });
    const [, threadStart, turnStart] = appServer.connection.calls;
    expect(threadStart?.params).toMatchObject({
      config: { 'mcp_servers.kovra.enabled': false, 'mcp_servers.kovra-run.enabled': true },
    });
    expect(turnStart?.params).toEqual({
      threadId: THREAD,
      input: [{ type: 'text', text: 'go' }],
      cwd: '/work',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandboxPolicy: { type: 'readOnly' },
      model: 'm',
      effort: 'high',
    });
  });

  it('keeps one turn at a time and refuses everything but close once closed', async () => {
    const { appServer, session } = await openSession();
    await expect(session.steer('early')).rejects.toThrow('No turn is running in this Codex session');
    await session.interrupt();
    await session.startTurn({ text: 'go' });
    await expect(session.startTurn({ text: 'again' })).rejects.toThrow(
      'A turn is already running in this Codex session',
    );
    await session.close();
    await session.close();
    expect(appServer.users).toBe(0);
    for (const operation of [
      () => session.startTurn({ text: 'go' }),
      () => session.steer('x'),
      () => session.interrupt(),
      () => session.answerApproval('1', 'allow'),
    ]) {
      await expect(operation()).rejects.toThrow('This Codex session is closed');
    }
  });

  it('denies a server request between turns at once, without events', async () => {
    const { appServer, log } = await openSession();
    expect(await appServer.ask('execCommandApproval', exec)).toEqual({
      decision: { denied: { rejection: 'The user declined this request.' } },
    });
    expect(log.events).toEqual([]);
  });

  it('passes later older-style command approvals after allow_for_turn, until the turn ends', async () => {
    const { appServer, session, log } = await startConfirmedTurn();
    const first = appServer.ask('execCommandApproval', exec, 7);
    const request = await log.next('approval.requested');
    expect(request).toEqual({
      type: 'approval.requested',
      approvalId: '7',
      kind: 'command',
      title: 'git push',
      detail: 'Publish',
    });
    await session.answerApproval('7', 'allow_for_turn');
    expect(await first).toEqual({ decision: 'approved_for_session' });
    const eventsSoFar = log.events.length;
    expect(await appServer.ask('execCommandApproval', exec, 8)).toEqual({ decision: 'approved_for_session' });
    expect(log.events).toHaveLength(eventsSoFar);

    appServer.notify('turn/completed', { turn: { id: TURN, status: 'completed' } });
    await log.next('turn.completed');
    await session.startTurn({ text: 'again' });
    appServer.notify('turn/started', { turn: { id: TURN, status: 'inProgress' } });
    void appServer.ask('execCommandApproval', exec, 9);
    await waitFor(() => log.ofType('approval.requested').length === 2);
    expect(log.ofType('approval.requested').map((event) => event.approvalId)).toEqual(['7', '9']);
  });

  it('does not let allow_for_turn of a permissions request grant the next one', async () => {
    const { appServer, session, log } = await startConfirmedTurn();
    const params = { itemId: 'p', permissions: { network: { enabled: true } }, reason: 'Network' };
    const first = appServer.ask('item/permissions/requestApproval', params, 1);
    await session.answerApproval('1', 'allow_for_turn');
    expect(await first).toEqual({ permissions: { network: { enabled: true } }, scope: 'turn' });
    void appServer.ask('item/permissions/requestApproval', params, 2);
    await waitFor(() => log.ofType('approval.requested').length === 2);
    expect(log.ofType('approval.requested').map((event) => event.approvalId)).toEqual(['1', '2']);
  });

  it('denies a pending approval that codex withdraws with serverRequest/resolved', async () => {
    const { appServer, log } = await startConfirmedTurn();
    const answer = appServer.ask('item/commandExecution/requestApproval', { itemId: 'c', command: 'ls' }, 0);
    await log.next('approval.requested');
    appServer.notify('serverRequest/resolved', { requestId: 0 });
    expect(await answer).toEqual({ decision: 'decline' });
    expect(log.ofType('approval.resolved')).toEqual([
      { type: 'approval.resolved', approvalId: '0', decision: 'deny' },
    ]);
  });

  it('answers an approval whose parameters do not fit with a failure', async () => {
    const { appServer } = await startConfirmedTurn();
    await expect(appServer.ask('applyPatchApproval', { conversationId: THREAD })).rejects.toThrow();
    expect(appServer.ask('item/tool/requestUserInput', {})).toBeUndefined();
  });

  it.each([
    [
      'the error codex reported before, when it will not retry',
      [
        { willRetry: true, message: 'retrying' },
        { willRetry: false, message: 'Quota gone', codexErrorInfo: 'usageLimitExceeded' },
      ],
      { code: 'usage_limit', message: 'Quota gone' },
    ],
    [
      'the status, without an error',
      [{ willRetry: true, message: 'retrying' }],
      { code: 'provider_error', message: 'codex ended the turn as failed' },
    ],
  ])('fails a turn that ends failed without an error with %s', async (_name, errors, failure) => {
    const { appServer, log } = await startConfirmedTurn();
    for (const { willRetry, ...error } of errors)
      appServer.notify('error', { turnId: TURN, willRetry, error });
    appServer.notify('turn/completed', { turn: { id: TURN, status: 'failed', error: null } });
    expect(await log.next('turn.completed')).toEqual({
      type: 'turn.completed',
      turnId: TURN,
      status: 'failed',
      failure,
    });
  });

  it('interrupts a turn only once codex confirmed it, and ends it interrupted even if codex says completed', async () => {
    const { appServer, session, log } = await openSession();
    await session.startTurn({ text: 'go' });
    const interrupting = session.interrupt();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(appServer.connection.methods()).not.toContain('turn/interrupt');
    appServer.notify('turn/started', { turn: { id: TURN, status: 'inProgress' } });
    appServer.notify('item/started', {
      turnId: TURN,
      item: {
        type: 'commandExecution',
        id: 'c1',
        command: 'sleep 9',
        status: 'inProgress',
        processId: '4242',
      },
    });
    await interrupting;
    expect(appServer.connection.calls.slice(-2)).toEqual([
      { method: 'turn/interrupt', params: { threadId: THREAD, turnId: TURN } },
      { method: 'thread/backgroundTerminals/terminate', params: { threadId: THREAD, processId: '4242' } },
    ]);
    appServer.notify('turn/completed', { turn: { id: TURN, status: 'completed' } });
    expect(await log.next('turn.completed')).toMatchObject({ status: 'interrupted' });
  });

  it('stops a turn that was still starting when the session closed, once codex has begun it', async () => {
    const { appServer, session, log } = await openSession();
    let startTurn: (value: unknown) => void = () => {};
    appServer.connection.answers.set('turn/start', () => new Promise((resolve) => (startTurn = resolve)));
    const starting = session.startTurn({ text: 'go' });
    await waitFor(() => appServer.connection.methods().includes('turn/start'));
    const steering = session.steer('too late');
    const closing = session.close();
    await expect(steering).rejects.toThrow('The Codex turn ended before it could be steered');
    startTurn({ turn: { id: TURN } });
    await starting;
    expect(appServer.connection.methods()).not.toContain('turn/interrupt');
    appServer.notify('turn/started', { turn: { id: TURN, status: 'inProgress' } });
    appServer.notify('item/agentMessage/delta', { turnId: TURN, delta: 'unseen' });
    await closing;
    expect(appServer.connection.methods().slice(-2)).toEqual(['turn/interrupt', 'thread/unsubscribe']);
    expect(log.events).toEqual([]);
    expect(appServer.users).toBe(0);
  });

  it('closes without an interrupt when codex refuses a turn it was starting', async () => {
    const { appServer, session } = await openSession();
    let refuse: (failure: Error) => void = () => {};
    appServer.connection.answers.set(
      'turn/start',
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const starting = session.startTurn({ text: 'go' });
    await waitFor(() => appServer.connection.methods().includes('turn/start'));
    const closing = session.close();
    refuse(new Error('codex turn/start failed (-1): no'));
    await Promise.all([starting, closing]);
    expect(appServer.connection.methods().slice(-2)).toEqual(['turn/start', 'thread/unsubscribe']);
  });

  it.each([
    [
      'a live connection',
      (connection: FakeConnection) => {
        connection.answers.set('turn/start', () =>
          Promise.reject(new Error('codex turn/start failed (-1): nope')),
        );
      },
      { code: 'provider_error', message: 'codex turn/start failed (-1): nope' },
    ],
    [
      'an ended connection',
      (connection: FakeConnection) => {
        connection.answers.set('turn/start', () => {
          connection.exited = true;
          throw new Error('codex app-server exited with code 1');
        });
      },
      { code: 'process_exited', message: 'codex app-server exited with code 1' },
    ],
  ])('reports a failed turn/start on %s as a failed turn', async (_name, arrange, failure) => {
    const { appServer, session, log } = await openSession();
    arrange(appServer.connection);
    await session.startTurn({ text: 'go' });
    expect(await log.next('turn.completed')).toMatchObject({ status: 'failed', failure });
  });

  it("titles the run server's tool calls kovra and uses the latest one for its approval", async () => {
    const { appServer, log } = await startConfirmedTurn();
    appServer.notify('item/started', {
      turnId: TURN,
      item: { type: 'mcpToolCall', id: 'm1', server: 'kovra-run', tool: 'post_reply', status: 'inProgress' },
    });
    appServer.notify('item/started', {
      turnId: 'other-turn',
      item: { type: 'webSearch', id: 'w', query: 'q' },
    });
    void appServer.ask('mcpServer/elicitation/request', {
      serverName: 'kovra-run',
      message: 'Allow?',
      _meta: { codex_approval_kind: 'mcp_tool_call' },
    });
    await log.next('approval.requested');
    expect(log.events.slice(1)).toEqual([
      { type: 'step.started', stepId: 'm1', kind: 'mcp', title: 'kovra.post_reply' },
      {
        type: 'approval.requested',
        approvalId: '1',
        kind: 'other',
        title: 'kovra.post_reply',
        detail: 'Allow?',
      },
    ]);
  });
});
