import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import { afterAll, afterEach, expect, it } from 'vitest';

import { loginWithApiKey, SCRIPTED_MODEL } from '../../../../test/model-servers/responses-codex-home.js';
import { CodexAdapter, DETECTION_TIMED_OUT } from './codex-adapter.js';
import type { CodexChildProcess } from './codex-json-rpc-client.js';
import { writeFakeCodexExecutable, type FakeScenario } from './test-support/fake-codex-scenario.js';
import { startRealCodex, type RealCodex } from './test-support/real-codex.js';
import { CHATGPT_CODEX_DIRECTORY } from './to-codex-search-path.js';
import { recordingSpawn } from './test-support/recording-spawn.js';
import { describeOnPosix } from '../../../../test/posix-only.js';

const onPosix = describeOnPosix(
  "the real codex is npm's extensionless POSIX launcher, and the scripted one a POSIX script",
);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

const PLAIN_PATH = '/usr/local/bin:/usr/bin:/bin';
const CODEX_VERSION = '0.177.3';

onPosix('CodexAdapter with the real codex', () => {
  async function realCodex(options: { login: boolean }): Promise<RealCodex> {
    // OpenAI stays the provider, so that an API-key login is an account; its traffic stays local.
    const codex = await startRealCodex([], { asModelProvider: false });
    cleanups.push(() => codex.stop());
    if (options.login) await loginWithApiKey(codex.home.home);
    return codex;
  }

  it('reports not_installed when codex is on no search path', async () => {
    const adapter = new CodexAdapter({
      // A home of its own: a codex that its installer put in this machine's ~/.local/bin stays out.
      inheritedEnvironment: { PATH: PLAIN_PATH, HOME: `${tmpdir()}/codex-adapter-${randomUUID()}` },
      loginShellEnvironment: {},
      applicationDirectories: [],
    });
    expect(await adapter.detect()).toEqual({ status: 'not_installed' });
  });

  it('reports a fresh codex home as signed_out with the real version', async () => {
    const { adapter } = await realCodex({ login: false });
    expect(await adapter.detect()).toEqual({ status: 'signed_out', version: CODEX_VERSION });
  });

  it('reports ready with an API-key account and the real model list after a local API-key login', async () => {
    const { adapter, children } = await realCodex({ login: true });
    const detection = await adapter.detect();
    if (detection.status !== 'ready') throw new Error(`Expected ready, got ${detection.status}`);
    expect(detection.version).toBe(CODEX_VERSION);
    expect(detection.account).toEqual({ type: 'api_key' });
    expect(detection.models.length).toBeGreaterThan(1);
    expect(detection.models.map((model) => model.id)).toContain(detection.defaultModelId);
    expect(detection.models.every((model) => model.name !== '' && model.efforts.length > 0)).toBe(true);
    // A second detection reuses the running app-server.
    expect(await adapter.detect()).toEqual(detection);
    expect(children).toHaveLength(1);
  });

  it('shares the app-server between an open session and a detection', async () => {
    const codex = await startRealCodex();
    cleanups.push(() => codex.stop());
    const session = await codex.adapter.openSession({
      cwd: codex.home.workspace,
      model: SCRIPTED_MODEL,
      kovraMcp: null,
    });
    // With a scripted provider codex has no OpenAI account, so this detection is signed out.
    expect(await codex.adapter.detect()).toEqual({ status: 'signed_out', version: CODEX_VERSION });
    expect(codex.children).toHaveLength(1);
    await session.close();
  });

  it('fails to open a session in a folder that does not exist', async () => {
    const codex = await startRealCodex();
    cleanups.push(() => codex.stop());
    const cwd = `${codex.home.workspace}/missing`;
    await expect(codex.adapter.openSession({ cwd, model: SCRIPTED_MODEL, kovraMcp: null })).rejects.toThrow(
      `${cwd} is not an existing folder`,
    );
  });
});

onPosix('CodexAdapter with a scripted codex', () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  async function fakeAdapter(
    scenario: FakeScenario,
    version?: string,
    {
      detectionTimeoutMilliseconds,
      versionWaitsForAppServer = false,
      installedIn = 'application',
    }: {
      detectionTimeoutMilliseconds?: number;
      versionWaitsForAppServer?: boolean;
      installedIn?: 'application' | 'install-folder';
    } = {},
  ) {
    const root = `${tmpdir()}/codex-adapter-${randomUUID()}`;
    folders.push(root);
    const applications = `${root}/home/Applications`;
    // Only the ChatGPT application's own codex, or the one codex's installer put in ~/.local/bin:
    // nothing on PATH.
    const bundled =
      installedIn === 'application'
        ? `${applications}/${CHATGPT_CODEX_DIRECTORY}`
        : `${root}/home/.local/bin`;
    await writeFakeCodexExecutable(bundled, scenario, version, { versionWaitsForAppServer });
    const children: CodexChildProcess[] = [];
    const adapter = new CodexAdapter({
      inheritedEnvironment: { PATH: PLAIN_PATH, CODEX_HOME: `${root}/codex-home`, HOME: `${root}/home` },
      loginShellEnvironment: {},
      applicationDirectories: [`${root}/missing`, applications],
      spawnProcess: recordingSpawn(children),
      ...(detectionTimeoutMilliseconds !== undefined ? { detectionTimeoutMilliseconds } : {}),
    });
    cleanups.push(() => {
      for (const child of children) child.kill('SIGKILL');
      return Promise.resolve();
    });
    return Object.assign(adapter, { bundled, codexHome: `${root}/codex-home` });
  }

  const page = (ids: string[], defaultId: string | undefined, nextCursor: string | null) => ({
    reply: {
      data: ids.map((id) => ({
        id,
        displayName: id.toUpperCase(),
        description: `About ${id}`,
        isDefault: id === defaultId,
        supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }],
        hidden: false,
      })),
      nextCursor,
    },
  });

  it('finds codex in the ChatGPT application package and joins three pages of models', async () => {
    const adapter = await fakeAdapter({
      methods: {
        'account/read': [{ reply: { account: { type: 'chatgpt', planType: ' plus ', email: 'a@b.c' } } }],
        'model/list': [
          [page(['a1', 'a2'], undefined, 'page-2')],
          [page(['b1'], 'b1', 'page-3')],
          [page(['c1'], 'c1', null)],
        ],
      },
    });
    const detection = await adapter.detect();
    expect(detection).toMatchObject({
      status: 'ready',
      version: '9.8.7',
      account: { type: 'subscription', plan: 'plus' },
      defaultModelId: 'b1',
    });
    expect(detection.status === 'ready' && detection.models.map((model) => model.id)).toEqual([
      'a1',
      'a2',
      'b1',
      'c1',
    ]);
    expect(detection.status === 'ready' && detection.models[0]).toEqual({
      id: 'a1',
      name: 'A1',
      description: 'About a1',
      efforts: ['low', 'high'],
    });
  });

  it.each([
    { change: 'nothing', file: undefined, plan: 'plus' },
    { change: 'auth.json', file: 'auth.json', plan: 'pro' },
    { change: 'config.toml', file: 'config.toml', plan: 'pro' },
  ])(
    'gives a run the last ready detection again unless $change in CODEX_HOME changed',
    async ({ file, plan }) => {
      const signedIn = (planType: string) => [{ reply: { account: { type: 'chatgpt', planType } } }];
      const adapter = await fakeAdapter({
        methods: {
          'account/read': [signedIn('plus'), signedIn('pro')],
          'model/list': [page(['m1'], 'm1', null)],
        },
      });
      await expect(adapter.detect({ reuse: true })).resolves.toMatchObject({ account: { plan: 'plus' } });
      if (file !== undefined) {
        await mkdir(adapter.codexHome, { recursive: true });
        await writeFile(`${adapter.codexHome}/${file}`, 'changed');
      }
      await expect(adapter.detect({ reuse: true })).resolves.toMatchObject({ account: { plan } });
    },
  );

  it("finds codex in the folder of codex's own installer, for the version and the app-server", async () => {
    const adapter = await fakeAdapter(
      { methods: { 'account/read': [{ reply: { account: null } }] } },
      '1.2.3',
      { installedIn: 'install-folder' },
    );
    expect(await adapter.detect()).toEqual({ status: 'signed_out', version: '1.2.3' });
  });

  it('reads the version again once the executable is replaced', async () => {
    const signedOut: FakeScenario = { methods: { 'account/read': [{ reply: { account: null } }] } };
    const adapter = await fakeAdapter(signedOut, 'codex-cli 1.0.0');
    expect(await adapter.detect()).toEqual({ status: 'signed_out', version: '1.0.0' });
    await writeFakeCodexExecutable(adapter.bundled, signedOut, 'codex-cli 1.10.0-beta');
    expect(await adapter.detect()).toEqual({ status: 'signed_out', version: '1.10.0-beta' });
  });

  it('starts the app-server while codex --version still runs', async () => {
    const signedOut: FakeScenario = { methods: { 'account/read': [{ reply: { account: null } }] } };
    const adapter = await fakeAdapter(signedOut, 'codex-cli 1.2.3', { versionWaitsForAppServer: true });
    expect(await adapter.detect()).toEqual({ status: 'signed_out', version: '1.2.3' });
  });

  it('reports not_installed when codex prints no three-part version', async () => {
    const adapter = await fakeAdapter({}, 'codex-cli nightly');
    expect(await adapter.detect()).toEqual({ status: 'not_installed' });
  });

  it.each<[string, FakeScenario, string]>([
    ['codex does not answer in time', { methods: { 'account/read': [] } }, DETECTION_TIMED_OUT],
    [
      'model/list fails',
      {
        methods: {
          'account/read': [{ reply: { account: { type: 'apiKey' } } }],
          'model/list': [{ replyError: { code: -32000, message: 'catalog unavailable' } }],
        },
      },
      'codex model/list failed (-32000): catalog unavailable',
    ],
    [
      'account/read answers out of shape',
      { methods: { 'account/read': [{ reply: { account: { type: 7 } } }] } },
      'expected string',
    ],
  ])('fails the detection when %s', async (_name, scenario, message) => {
    const adapter = await fakeAdapter(scenario, undefined, { detectionTimeoutMilliseconds: 1500 });
    await expect(adapter.detect()).rejects.toThrow(message);
  });
});
