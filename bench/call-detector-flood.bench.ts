import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkBuiltHost } from '../test/built-host.js';
import { benchLine } from './lib/measure.js';

const FLOOD_BYTES = 300 * 1024 * 1024;
const PRETEND_PLATFORM = fileURLToPath(
  new URL('../src/harness/call-detection/test-support/pretend-platform.cjs', import.meta.url),
);

/** A detector that writes FLOOD_BYTES without a line feed, then one valid line, then waits. */
const FLOODING_DETECTOR = String.raw`#!/usr/bin/env node
const write = (text) => new Promise((done) => (process.stdout.write(text) ? done() : process.stdout.once('drain', done)));
(async () => {
  const chunk = 'x'.repeat(1 << 20);
  for (let left = ${FLOOD_BYTES}; left > 0; left -= chunk.length) await write(chunk);
  await write('\n' + JSON.stringify({ inputs: ['us.zoom.xos'] }) + '\n');
})();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * The same bytes drained by a bare Node process that only counts line feeds: what reading the pipe costs
 * by itself. Prints its own peak-memory growth in bytes.
 */
const BARE_DRAINER = String.raw`
const { spawn } = require('node:child_process');
const { readFileSync } = require('node:fs');
const peak = () => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
const before = peak();
const detector = spawn(process.argv[1], [], { stdio: ['pipe', 'pipe', 'ignore'] });
let lineFeeds = 0;
detector.stdout.on('data', (chunk) => {
  for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lineFeeds++;
  if (lineFeeds >= 2) {
    console.log(peak() - before);
    detector.kill();
    process.exit(0);
  }
});
`;

/** The most memory the process has held so far (VmHWM), in bytes; Linux only. */
function peakResidentBytes(pid: number): number | undefined {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How much the harness host's peak memory grows while its call detector writes 300 MiB without a line
 * feed, against a bare Node process draining the same bytes: a watcher that kept the whole line would
 * grow by the line and more.
 */
export default async function callDetectorFlood(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kovra-flood-'));
  const detectorPath = join(folder, 'call-detector');
  await writeFile(detectorPath, FLOODING_DETECTOR);
  await chmod(detectorPath, 0o755);
  const host = await forkBuiltHost({
    env: { ...process.env, NODE_OPTIONS: `--require ${PRETEND_PLATFORM}`, KOVRA_PRETEND_PLATFORM: 'darwin' },
  });
  try {
    const pid = host.child.pid;
    await host.request({ type: 'readComputerName' });
    const before = pid === undefined ? undefined : peakResidentBytes(pid);
    if (pid === undefined || before === undefined)
      return 'bench call-detector-flood: skipped (no /proc to read the peak memory from)';
    const started = performance.now();
    const answer = await host.request({ type: 'watchCalls', detectorPath });
    if (answer.type !== 'result' || answer.result !== 'watching')
      throw new Error('The host is not watching calls');
    await host.waitFor((message) => message.type === 'callChanged', 120_000);
    const seconds = (performance.now() - started) / 1000;
    const grown = (peakResidentBytes(pid) ?? before) - before;
    const drained = Number(
      execFileSync(process.execPath, ['-e', BARE_DRAINER, detectorPath], { encoding: 'utf8' }).trim(),
    );
    const mebibytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    return benchLine(
      'call-detector-flood',
      grown / drained,
      `growth of the host's peak memory while its detector wrote ${mebibytes(FLOOD_BYTES)} MiB without a line feed (${mebibytes(grown)} MiB, the call after it reported in ${seconds.toFixed(1)} s) / of a bare Node process draining the same bytes (${mebibytes(drained)} MiB); goal <= 2.5`,
    );
  } finally {
    await host.stop('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}
