// Checks the built call detector on this Mac as the harness host will run it: a universal binary
// whose first line, a valid detector line, comes within a second, and which exits when it gets
// SIGTERM and when its standard input closes. Elsewhere it says that it is for macOS and exits 0.
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readDetectorLine } from '../src/harness/call-detection/read-detector-line.js';

const DETECTOR = 'native/call-detector/build/call-detector';
const FIRST_LINE_MS = 1_000;
const EXIT_MS = 2_000;
const ARCHS = ['arm64', 'x86_64'];

type Ending = 'SIGTERM' | 'input closing';

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms).unref(),
    ),
  ]);
}

async function checkRun(ending: Ending): Promise<void> {
  const child = spawn(DETECTOR, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  closed.catch(() => undefined);
  const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
  const firstLine = Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    closed.then(({ code, signal }) => {
      throw new Error(`exited with ${signal ?? `code ${code}`} before its first line`);
    }),
  ]);
  try {
    const line = await withTimeout(firstLine, FIRST_LINE_MS, 'no first line');
    const inputs = readDetectorLine(line);
    if (inputs === undefined) throw new Error(`the first line is not a detector line: ${line}`);
    if (ending === 'SIGTERM') child.kill('SIGTERM');
    else child.stdin.end();
    const { code, signal } = await withTimeout(closed, EXIT_MS, `no exit after ${ending}`);
    if (code !== 0) throw new Error(`exited with ${signal ?? `code ${code}`} after ${ending}`);
    console.log(`call detector: first line ${line}; exited after ${ending}`);
    if (stderr.trim() !== '') console.log(`call detector said: ${stderr.trim()}`);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}${stderr ? `\n${stderr.trim()}` : ''}`,
      { cause: error },
    );
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'darwin') {
    console.log('check:detector is for macOS, where the call detector runs; nothing to check here.');
    return;
  }
  const archs = execFileSync('lipo', ['-archs', DETECTOR], { encoding: 'utf8' }).trim().split(/\s+/);
  const missing = ARCHS.filter((arch) => !archs.includes(arch));
  if (missing.length > 0)
    throw new Error(`the call detector lacks ${missing.join(' and ')} (it has ${archs.join(', ')})`);
  console.log(`call detector: universal (${archs.join(', ')})`);
  await checkRun('SIGTERM');
  await checkRun('input closing');
}

main().catch((error: unknown) => {
  console.error(`check:detector failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
