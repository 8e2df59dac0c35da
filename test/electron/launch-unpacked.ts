// Starts the unpacked dev build that `npm run dist:dir` made (dist/dev/), as a plain process: its
// fuses refuse the inspector and NODE_OPTIONS, so no driver can attach to it. It is pointed at a
// loopback page of this script's, in a fresh data folder, and counts as ready once its main.log
// says it started and its window has asked for that page with the program's user-agent token (the
// first load is the last step of its start). Then it is asked to quit, and must exit with code 0.
//
//   KOVRA_FLAVOR=dev npm run dist:dir && npx tsx test/electron/launch-unpacked.ts
//
// On macOS and Linux the quit is SIGTERM, which Electron turns into app.quit. A Windows program
// gets no signal from outside, and closing its window only hides it while it has a tray, so there
// the program's whole process tree is ended once it is ready (the program's own tree kill) and its
// exit code is not judged; that is said in one line. Either way the data folder is removed only
// after the program has exited, and a folder that still cannot be removed is a warning.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from '../../src/main/flavor/app-version.js';
import { FLAVORS } from '../../src/main/flavor/flavors.js';
import { REPO_ROOT } from '../built-host.js';
import { endTreeThenRemoveData, endWindowsTree } from './end-unpacked-program.js';
import { waitUntil } from './stand-in-control.js';

const READY_TIMEOUT_MS = 60_000;
const QUIT_TIMEOUT_MS = 30_000;
const TREE_EXIT_TIMEOUT_MS = 15_000;
const { productName } = FLAVORS.dev;
const DIST = join(REPO_ROOT, 'dist', 'dev');

/** The executable electron-builder's `dir` target wrote for this platform (any architecture). */
function findExecutable(): string {
  const folders = existsSync(DIST) ? readdirSync(DIST) : [];
  const candidates = folders.flatMap((folder) => {
    if (process.platform === 'darwin' && folder.startsWith('mac'))
      return [join(DIST, folder, `${productName}.app`, 'Contents', 'MacOS', productName)];
    if (process.platform === 'win32' && folder.startsWith('win') && folder.endsWith('unpacked'))
      return [join(DIST, folder, `${productName}.exe`)];
    if (process.platform === 'linux' && folder.startsWith('linux') && folder.endsWith('unpacked'))
      return [join(DIST, folder, 'kovra-dev')];
    return [];
  });
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) {
    throw new Error(`No unpacked dev build in ${DIST}: run KOVRA_FLAVOR=dev npm run dist:dir first`);
  }
  return found;
}

/** Electron's logs folder: ~/Library/Logs/<name> on macOS, the data folder's logs elsewhere. */
const logFileOf = (userData: string): string =>
  process.platform === 'darwin'
    ? join(homedir(), 'Library', 'Logs', productName, 'main.log')
    : join(userData, 'logs', 'main.log');

/** A warning in the log, and on a hosted runner an annotation of the job too. */
function warn(text: string): void {
  process.stdout.write(`${process.env.GITHUB_ACTIONS === 'true' ? '::warning::' : 'Warning: '}${text}\n`);
}

async function launchUnpacked(): Promise<void> {
  const executable = findExecutable();
  const userData = mkdtempSync(join(tmpdir(), 'kovra-unpacked-'));
  const logFile = logFileOf(userData);
  // macOS keeps one logs folder per product name: read only what this run adds.
  const logStart = existsSync(logFile) ? statSync(logFile).size : 0;
  const pageRequests: string[] = [];
  const server = createServer((request, response) => {
    pageRequests.push(request.headers['user-agent'] ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Kovra</title><p>The unpacked build is running.</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The page server has no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const child = spawn(executable, [], {
    env: { ...process.env, KOVRA_DESKTOP_URL: `${origin}/`, KOVRA_DESKTOP_USER_DATA: userData },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const started = `${productName} ${APP_VERSION} started`;
    const ready = (async () => {
      await waitUntil(
        () => Promise.resolve(existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(logStart) : ''),
        (log) => (log.includes(started) ? true : undefined),
        { timeoutMs: READY_TIMEOUT_MS, what: `"${started}" in ${logFile}` },
      );
      await waitUntil(
        () => Promise.resolve(pageRequests),
        (agents) => (agents.some((agent) => agent.includes(`Kovra/${APP_VERSION}`)) ? true : undefined),
        { timeoutMs: READY_TIMEOUT_MS, what: 'the window to load its page with the Kovra user agent' },
      );
    })();
    // A program that ends before it is ready fails at once, not after the wait.
    await Promise.race([
      ready,
      exited.then((code) => {
        throw new Error(`The unpacked build exited with ${String(code)} before it was ready`);
      }),
    ]);
    process.stdout.write(`Ready: ${executable}\n`);
    if (process.platform === 'win32') {
      process.stdout.write(
        'Ending its process tree once ready: a Windows program with a tray has no quit from outside.\n',
      );
      return;
    }
    child.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const code = await Promise.race([
      exited,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No exit within ${QUIT_TIMEOUT_MS} ms of SIGTERM`)),
          QUIT_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    if (code !== 0) throw new Error(`The unpacked build exited with ${String(code)} after SIGTERM`);
    process.stdout.write('Quit on SIGTERM with exit code 0.\n');
  } finally {
    const running = child.exitCode === null && child.signalCode === null;
    const pid = child.pid;
    await endTreeThenRemoveData({
      program: {
        endTree: async () => {
          if (!running || pid === undefined) return;
          if (process.platform === 'win32') await endWindowsTree(pid);
          else child.kill('SIGKILL');
        },
        exited,
      },
      removeDataFolder: () =>
        rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }),
      warn,
      exitTimeoutMs: TREE_EXIT_TIMEOUT_MS,
    });
    server.close();
    if (existsSync(logFile))
      process.stdout.write(`main.log:\n${readFileSync(logFile, 'utf8').slice(logStart)}`);
  }
}

try {
  await launchUnpacked();
} catch (failure) {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  // At once: a wait that lost its race would otherwise keep polling until its own time-out.
  process.exit(1);
}
