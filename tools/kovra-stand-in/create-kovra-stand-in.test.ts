import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test/eventually.js';
import { createFakeLogger } from '../../test/fakes/fake-logger.js';
import { createComputerApi } from '../../src/main/computer/computer-api.js';
import { type ComputerConnection, connectComputer } from '../../src/main/computer/connect-computer.js';
import type { RunReporter } from '../../src/main/computer/computer-runs.js';
import { createPkcePair } from '../../src/main/computer/create-pkce-pair.js';
import { type KovraStandIn, createKovraStandIn } from './create-kovra-stand-in.js';
import { STAND_IN_STATE_FILE } from './stand-in-state.js';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'stand-in-state-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the stand-in’s kept state', () => {
  it('keeps linked and revoked computers, and ended runs, across a restart', async () => {
    const stateFolder = temporaryFolder();
    let standIn: KovraStandIn = await createKovraStandIn({ stateFolder });
    cleanups.push(() => standIn.close());
    const [organizationId] = standIn.state.organizations.keys();
    const api = createComputerApi({ appOrigin: standIn.origin });
    const link = async (name: string) => {
      const pkce = createPkcePair();
      const code = standIn.issueLinkCode({ organizationId: organizationId!, challenge: pkce.challenge });
      return api.exchangeLinkCode({ code, verifier: pkce.verifier, name });
    };
    const kept = await link('Kept');
    const revoked = await link('Revoked');
    await api.revokeComputer(revoked.token);

    const logger = createFakeLogger();
    const onRevoked = vi.fn();
    const reporters: RunReporter[] = [];
    const connection: ComputerConnection = connectComputer({
      appOrigin: standIn.origin,
      token: kept.token,
      organizationId: organizationId!,
      onRevoked,
      runs: {
        start: (_start, reporter) => reporters.push(reporter),
        steer: vi.fn(),
        cancel: vi.fn(),
        answerApproval: vi.fn(),
        interruptRunsOf: vi.fn(),
      },
      readHarnesses: () => undefined,
      logger,
    });
    cleanups.push(() => connection.disconnect());
    await standIn.waitForConnection(kept.computer.id);
    const { agentRunId } = await standIn.startRun({ computerId: kept.computer.id });
    reporters[0]!.complete({ agentRunId, text: 'Done' });
    await standIn.received.waitForEntry((entry) => entry.kind === 'event' && entry.event === 'run.completed');

    const { port } = standIn;
    await standIn.close();
    standIn = await createKovraStandIn({ port, stateFolder });
    // The connection comes back by itself, with the token it was linked with.
    await standIn.waitForConnection(kept.computer.id, 20_000);
    expect(onRevoked).not.toHaveBeenCalled();
    expect(standIn.state.computers.get(kept.computer.id)).toMatchObject({ name: 'Kept', isRevoked: false });
    expect(standIn.state.computers.get(revoked.computer.id)).toMatchObject({ isRevoked: true });
    // A copy of the run's terminal report, as a lost acknowledgement brings, finds the run ended.
    reporters[0]!.complete({ agentRunId, text: 'Done' });
    await eventually(() =>
      expect(logger.text()).toContain('warn Kovra refused run.completed: The run has ended'),
    );
  });

  it('removes the temporary folder it made for itself, and keeps a folder it was given', async () => {
    const own = await createKovraStandIn();
    await own.close();
    expect(existsSync(own.stateFolder)).toBe(false);
    const stateFolder = temporaryFolder();
    const given = await createKovraStandIn({ stateFolder });
    given.addComputer({ organizationId: [...given.state.organizations.keys()][0]! });
    await given.close();
    // It holds the computers' tokens: for its owner's eyes only (a POSIX mode; Windows has none).
    if (process.platform !== 'win32') {
      expect(statSync(join(stateFolder, STAND_IN_STATE_FILE)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([
    ['text that is not JSON', '{"computers": ['],
    ['JSON of another shape', '{"computers": 3}'],
  ])('refuses a state file holding %s, and says which file', async (_case, text) => {
    const stateFolder = temporaryFolder();
    writeFileSync(join(stateFolder, STAND_IN_STATE_FILE), text);
    await expect(createKovraStandIn({ stateFolder })).rejects.toThrow(
      `The stand-in's state file ${join(stateFolder, STAND_IN_STATE_FILE)} is not one it wrote`,
    );
  });
});

describe('npm run dev:server', () => {
  const start = (args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), ...args],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Waits for the exit: a stand-in that is told to stop may still be writing its state file, and
    // its folder can only be removed after that.
    cleanups.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    });
    return child;
  };
  const output = (child: ChildProcess): (() => string) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return () => text;
  };

  it.each([
    { name: 'flags', byFlags: true },
    { name: 'environment variables', byFlags: false },
  ])('takes its port and state folder from $name', async ({ byFlags }) => {
    const port = await freePort();
    const stateFolder = temporaryFolder();
    const child = start(
      byFlags ? ['--port', String(port), '--state-folder', stateFolder] : [],
      byFlags ? {} : { KOVRA_STAND_IN_PORT: String(port), KOVRA_STAND_IN_STATE_FOLDER: stateFolder },
    );
    const text = output(child);
    await eventually(
      () =>
        expect(text()).toContain(
          `Kovra stand-in listening on http://127.0.0.1:${port}, its state in ${stateFolder}`,
        ),
      { timeout: 30_000 },
    );
    const state = (await (await fetch(`http://127.0.0.1:${port}/stand-in/api/state`)).json()) as {
      organizations: unknown[];
    };
    expect(state.organizations.length).toBeGreaterThan(0);
  });

  it('refuses a port that is not one', async () => {
    const child = start(['--port', 'http'], {});
    const text = output(child);
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(text()).toContain('The port must be a whole number from 0 to 65535, not "http"');
  });
});
