import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import { afterAll, expect, it } from 'vitest';

import {
  CODEX_NOT_INSTALLED,
  CodexAppServer,
  INITIALIZE_PARAMS,
  STOP_GRACE_MILLISECONDS,
  spawnCodexProcess,
  stopAsOnPosix,
  type CodexThreadListener,
} from './codex-app-server.js';
import type { CodexChildProcess } from './codex-json-rpc-client.js';
import { writeFakeCodexExecutable, type FakeScenario } from './test-support/fake-codex-scenario.js';
import { waitFor } from './test-support/wait-for.js';
import { recordingSpawn } from './test-support/recording-spawn.js';
import { CODEX_EXECUTABLE } from '../../../../test/model-servers/responses-codex-home.js';
import { describeOnPosix } from '../../../../test/posix-only.js';

const onPosix = describeOnPosix("the scripted codex is an extensionless /bin/sh script on a ':' search path");

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

function newFolder(): string {
  const folder = `${tmpdir()}/codex-app-server-${randomUUID()}`;
  folders.push(folder);
  return folder;
}

async function startAppServer(
  scenario: FakeScenario,
  timeouts: { idleTimeoutMilliseconds?: number; requestTimeoutMilliseconds?: number } = {},
) {
  const folder = newFolder();
  await writeFakeCodexExecutable(folder, scenario);
  const children: CodexChildProcess[] = [];
  const appServer = new CodexAppServer({
    environment: process.env,
    searchPath: `relative/bin:${folder}`,
    spawnProcess: recordingSpawn(children),
    ...timeouts,
  });
  return { appServer, children, folder };
}

const isRunning = (child: CodexChildProcess | undefined) =>
  child !== undefined && child.exitCode === null && child.signalCode === null;

function recordingListener() {
  const seen = { notifications: [] as string[], exits: [] as string[] };
  const listener: CodexThreadListener = {
    onNotification: (method) => seen.notifications.push(method),
    onServerRequest: (method) => Promise.resolve({ handled: method }),
    onExit: (_client, failure) => seen.exits.push(failure.message),
  };
  return { seen, listener };
}

onPosix('CodexAppServer', () => {
  it('fails while no codex is on the search path, and tries anew on the next connect', async () => {
    const folder = newFolder();
    const appServer = new CodexAppServer({
      environment: process.env,
      searchPath: folder,
      spawnProcess: spawnCodexProcess,
    });
    await expect(appServer.connect()).rejects.toThrow(CODEX_NOT_INSTALLED);
    await writeFakeCodexExecutable(folder, {});
    const client = await appServer.connect();
    expect(client.exited).toBe(false);
  });

  it('starts one process for concurrent connects and sends the handshake', async () => {
    const { appServer, children } = await startAppServer({
      methods: { initialize: [{ notify: 'seen/initialize', params: { threadId: 't1' } }, { reply: {} }] },
    });
    const { seen, listener } = recordingListener();
    appServer.listen('t1', listener);
    const [first, second] = await Promise.all([appServer.connect(), appServer.connect()]);
    expect(first).toBe(second);
    expect(children).toHaveLength(1);
    expect(seen.notifications).toEqual(['seen/initialize']);
    // The fake echoes what it received; "initialized" must follow as a notification.
    expect(await first.request('probe', INITIALIZE_PARAMS)).toEqual({ received: INITIALIZE_PARAMS });
  });

  it('kills the process when "initialize" fails, and starts a new one on the next connect', async () => {
    const { appServer, children, folder } = await startAppServer({
      methods: { initialize: [{ replyError: { code: -32000, message: 'not today' } }] },
    });
    await expect(appServer.connect()).rejects.toThrow('codex initialize failed (-32000): not today');
    await waitFor(() => !isRunning(children[0]));
    await writeFakeCodexExecutable(folder, {});
    await appServer.connect();
    expect(children).toHaveLength(2);
  });

  it('routes notifications and server requests by thread, and leaves others unanswered', async () => {
    const { appServer } = await startAppServer({
      answerThreadId: 'one',
      methods: {
        go: [
          { notify: 'for/one', params: { threadId: 'one' } },
          { notify: 'for/nobody', params: { threadId: 'nobody' } },
          { notify: 'no/thread', params: {} },
          { request: 'ask/legacy', id: 5, params: { conversationId: 'one' } },
          { request: 'ask/stranger', id: 6, params: { threadId: 'stranger' } },
          { reply: {} },
        ],
      },
    });
    const answers: unknown[] = [];
    const one = recordingListener();
    appServer.listen('one', {
      ...one.listener,
      onNotification: (method, params) => {
        if (method === 'fake/answer') answers.push((params as { answer: unknown }).answer);
        else one.listener.onNotification(method, params);
      },
    });
    const client = await appServer.connect();
    await client.request('go', {});
    await waitFor(() => answers.length === 2);
    expect(one.seen.notifications).toEqual(['for/one']);
    expect(answers).toEqual(
      expect.arrayContaining([
        { id: 5, result: { handled: 'ask/legacy' } },
        { id: 6, error: { code: -32601, message: 'Method not found: ask/stranger' } },
      ]),
    );
  });

  it('calls every listener when the connection ends, kills the process, and starts anew', async () => {
    const { appServer, children } = await startAppServer({ methods: { garble: [{ write: 'oops\n' }] } });
    const one = recordingListener();
    const two = recordingListener();
    appServer.listen('one', one.listener);
    const stopTwo = appServer.listen('two', two.listener);
    // Undoing a routing that was replaced leaves the new one in place.
    const stopOld = appServer.listen('one', recordingListener().listener);
    appServer.listen('one', one.listener);
    stopOld();
    const client = await appServer.connect();
    await expect(client.request('garble', {})).rejects.toThrow('not a JSON-RPC message');
    expect(one.seen.exits).toEqual(['codex app-server sent a line that is not a JSON-RPC message']);
    expect(two.seen.exits).toEqual(one.seen.exits);
    await waitFor(() => !isRunning(children[0]));
    stopTwo();
    const next = await appServer.connect();
    expect(next).not.toBe(client);
    expect(children).toHaveLength(2);
  });

  it('replaces a process that stops answering, and kills it even when it ignores SIGTERM', async () => {
    const { appServer, children } = await startAppServer(
      { ignoreTerminate: true, methods: { hang: [] } },
      // Room for the fake's own start on a busy machine: "initialize" is bounded too.
      { requestTimeoutMilliseconds: 5000 },
    );
    const { seen, listener } = recordingListener();
    appServer.listen('one', listener);
    const client = await appServer.connect();
    const message = 'codex app-server did not answer hang within 5 s';
    await expect(client.request('hang', {})).rejects.toThrow(message);
    expect(seen.exits).toEqual([message]);
    const next = await appServer.connect();
    expect(next).not.toBe(client);
    expect(children).toHaveLength(2);
    await waitFor(() => children[0]?.signalCode === 'SIGKILL', STOP_GRACE_MILLISECONDS + 5000);
    expect(isRunning(children[1])).toBe(true);
  });

  it('keeps the process for the idle time-out after the last user, and reuses it within it', async () => {
    const { appServer, children } = await startAppServer({}, { idleTimeoutMilliseconds: 400 });
    appServer.retain();
    const client = await appServer.connect();
    appServer.release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    appServer.retain();
    expect(await appServer.connect()).toBe(client);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(isRunning(children[0])).toBe(true);
    appServer.release();
    await waitFor(() => !isRunning(children[0]));
    expect(client.exited).toBe(true);
    expect(children[0]?.signalCode).toBe('SIGTERM');
  });

  it('kills an idle process that does not heed the stop within the grace time', async () => {
    const { appServer, children } = await startAppServer(
      { ignoreTerminate: true },
      { idleTimeoutMilliseconds: 100 },
    );
    appServer.retain();
    await appServer.connect();
    appServer.release();
    await waitFor(() => children[0]?.signalCode === 'SIGKILL', STOP_GRACE_MILLISECONDS + 5000);
  });
});

onPosix('stopAsOnPosix, the stops of a Windows app-server', () => {
  // A stand-in that ignores SIGTERM and exits once its input ends, as the app-server does.
  const start = () => {
    const child = spawn('/bin/sh', ['-c', 'trap "" TERM; cat > /dev/null'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const treeEnds: (number | undefined)[] = [];
    stopAsOnPosix(child, (ended) => {
      treeEnds.push((ended as typeof child).pid);
      process.kill(child.pid!, 'SIGKILL');
    });
    const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    return { child, treeEnds, exit };
  };

  it('stops the real app-server by the end of its input alone', async () => {
    const codexHome = newFolder();
    await mkdir(codexHome, { recursive: true });
    const child = spawn(CODEX_EXECUTABLE, ['app-server'], {
      env: { ...process.env, CODEX_HOME: codexHome },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const treeEnds: CodexChildProcess[] = [];
    stopAsOnPosix(child, (ended) => treeEnds.push(ended));
    const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    child.kill();
    await expect(exit).resolves.toEqual({ code: 0, signal: null });
    expect(treeEnds).toEqual([]);
  });

  it.each([
    {
      name: 'a stop ends its input, at which it exits by itself',
      signal: undefined,
      exit: { code: 0, signal: null },
      treeEnded: false,
    },
    {
      name: 'SIGTERM is the same stop',
      signal: 'SIGTERM' as const,
      exit: { code: 0, signal: null },
      treeEnded: false,
    },
    {
      name: 'SIGKILL ends its whole tree',
      signal: 'SIGKILL' as const,
      exit: { code: null, signal: 'SIGKILL' },
      treeEnded: true,
    },
  ])('$name', async ({ signal, exit: expected, treeEnded }) => {
    const { child, treeEnds, exit } = start();
    expect(child.kill(signal)).toBe(true);
    await expect(exit).resolves.toEqual(expected);
    expect(treeEnds).toEqual(treeEnded ? [child.pid] : []);
  });
});
