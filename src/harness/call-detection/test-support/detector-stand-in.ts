import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A stand-in for the native call detector: an executable script, started exactly as the real one,
 * that a test steers over a loopback socket. It prints what it is told on its standard output and
 * error, exits or kills itself on cue, and reports how it was started. It does not end when its
 * input closes, so a test sees whether its owner really stops it; it ends when the test goes away.
 */
const SCRIPT = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const net = require('node:net');
const { port } = JSON.parse(fs.readFileSync(__filename + '.json', 'utf8'));
const kind = (fd) => {
  const stat = fs.fstatSync(fd);
  return stat.isFIFO() || stat.isSocket() ? 'pipe' : stat.isCharacterDevice() ? 'tty' : 'file';
};
const socket = net.connect(port, '127.0.0.1', () => {
  const hello = { pid: process.pid, startedAt: performance.timeOrigin, args: process.argv.slice(2), stdio: [0, 1, 2].map(kind) };
  socket.write(JSON.stringify(hello) + '\n');
});
socket.setNoDelay(true);
socket.setEncoding('utf8');
let buffer = '';
socket.on('data', (chunk) => {
  buffer += chunk;
  for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
    const cue = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if ('out' in cue) process.stdout.write(cue.out + '\n');
    // Standard output to a pipe is written synchronously here, so this is when the line went out.
    if (cue.stamp) socket.write(JSON.stringify({ printedAt: performance.timeOrigin + performance.now() }) + '\n');
    if ('err' in cue) process.stderr.write(cue.err);
    if ('exit' in cue) process.exit(cue.exit);
    if ('signal' in cue) process.kill(process.pid, cue.signal);
  }
});
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(0));
`;

export type DetectorRun = {
  pid: number;
  /** When the process started, as the system counts it; tells it apart from a later one of the same id. */
  startTime: string | undefined;
  /** When the process began, as performance.timeOrigin: before Node itself started up. */
  startedAt: number;
  args: string[];
  stdio: string[];
  /** Prints one line on the detector's standard output. */
  print: (line: string) => void;
  printInputs: (inputs: unknown) => void;
  /** Prints a line and settles with when it was printed, as performance.timeOrigin + performance.now(). */
  printStamped: (line: string) => Promise<number>;
  printError: (text: string) => void;
  exit: (code: number) => void;
  kill: (signal: NodeJS.Signals) => void;
  /** Settles when the detector process is gone. */
  gone: Promise<void>;
};

export type DetectorStandIn = {
  /** The executable to pass as the detector path. */
  path: string;
  /** A path beside it where no file is. */
  missingPath: string;
  /** An existing file that may not be executed. */
  unrunnablePath: string;
  /** Settles with the next run that starts. */
  nextRun: () => Promise<DetectorRun>;
  runs: DetectorRun[];
  close: () => Promise<void>;
};

export async function createDetectorStandIn(): Promise<DetectorStandIn> {
  const folder = await mkdtemp(join(tmpdir(), 'kovra-detector-'));
  const runs: DetectorRun[] = [];
  const waiting: ((run: DetectorRun) => void)[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    let buffer = '';
    let run: DetectorRun | undefined;
    const stamps: ((printedAt: number) => void)[] = [];
    const gone = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const cue = (value: object): void => {
      socket.write(`${JSON.stringify(value)}\n`);
    };
    const greet = (hello: { pid: number; startedAt: number; args: string[]; stdio: string[] }): void => {
      run = {
        ...hello,
        startTime: readProcessStat(hello.pid)?.startTime,
        print: (line) => cue({ out: line }),
        printInputs: (inputs) => cue({ out: JSON.stringify({ inputs }) }),
        printStamped: (line) =>
          new Promise((resolve) => {
            stamps.push(resolve);
            cue({ out: line, stamp: true });
          }),
        printError: (text) => cue({ err: text }),
        exit: (code) => cue({ exit: code }),
        kill: (signal) => cue({ signal }),
        gone,
      };
      runs.push(run);
      const next = waiting.shift();
      if (next) next(run);
      else pending.push(run);
    };
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
        const message = JSON.parse(buffer.slice(0, at)) as {
          pid: number;
          startedAt: number;
          args: string[];
          stdio: string[];
        } & {
          printedAt?: number;
        };
        buffer = buffer.slice(at + 1);
        if (run === undefined) greet(message);
        else if (message.printedAt !== undefined) stamps.shift()?.(message.printedAt);
      }
    });
  });
  const pending: DetectorRun[] = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The stand-in server has no port');

  const path = join(folder, 'call-detector');
  await writeFile(path, SCRIPT);
  await writeFile(`${path}.json`, JSON.stringify({ port: address.port }));
  await chmod(path, 0o755);
  const unrunnablePath = join(folder, 'not-executable');
  await writeFile(unrunnablePath, SCRIPT);
  await chmod(unrunnablePath, 0o644);

  return {
    path,
    missingPath: join(folder, 'missing-call-detector'),
    unrunnablePath,
    runs,
    nextRun: () => {
      const ready = pending.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      // Closing the control sockets ends every stand-in still running.
      for (const socket of sockets) socket.destroy();
      await Promise.all(runs.map((run) => run.gone));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The state and start time of a process from /proc, or undefined when it has none there. */
function readProcessStat(pid: number): { state: string; startTime: string } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; the fields after it do not.
  const [state = '', ...rest] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, startTime: rest[18] ?? '' };
}

/**
 * Whether the detector process of a run still runs. An ended child of a host that is gone may
 * linger as a zombie until something reaps it, and once reaped its id may go to another process;
 * on Linux the state and start time in /proc tell these apart.
 */
export function isRunning({ pid, startTime }: Pick<DetectorRun, 'pid' | 'startTime'>): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!existsSync('/proc/self/stat')) return true;
  const stat = readProcessStat(pid);
  if (stat === undefined || stat.state === 'Z') return false;
  return startTime === undefined || stat.startTime === startTime;
}
