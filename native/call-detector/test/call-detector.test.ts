import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDetectorLine } from '../../../src/harness/call-detection/read-detector-line.js';
import { isRunning } from '../../../src/harness/call-detection/test-support/detector-stand-in.js';
import { forkBuiltHost, type BuiltHost } from '../../../test/built-host.js';

/**
 * The detector's portable core and update logic, built with this machine's C compiler: a driver for
 * the core, and the whole detector with a scripted audio system in place of Core Audio. Both are
 * built with the sanitizers, so a memory fault or undefined behaviour fails the run that shows it.
 */
const run = promisify(execFile);
const CC = process.env.CC ?? 'cc';
// The detector is a POSIX program (a pipe to its host, SIGTERM, sanitizers that MinGW lacks); on Windows
// the host watches the registry instead.
const isWindows = process.platform === 'win32';
const hasCompiler = !isWindows && spawnSync(CC, ['--version']).status === 0;
if (isWindows) console.log("Skipped on Windows: the call detector's core is a POSIX program.");
else if (!hasCompiler) console.warn(`No C compiler (${CC}) here: the call detector's tests are skipped.`);
const SOURCES = fileURLToPath(new URL('..', import.meta.url));
const FLAGS = ['-Wall', '-Wextra', '-Werror', '-std=c11', '-g', '-fno-omit-frame-pointer'];
const SANITIZERS = ['-fsanitize=address,undefined', '-fno-sanitize-recover=undefined'];
const PRETEND_PLATFORM = fileURLToPath(
  new URL('../../../src/harness/call-detection/test-support/pretend-platform.cjs', import.meta.url),
);

let folder: string;
let coreDriver: string;
let replayDetector: string;

describe.runIf(hasCompiler)('the call detector', () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kovra-call-detector-'));
    coreDriver = join(folder, 'core-driver');
    replayDetector = join(folder, 'call-detector');
    const compile = (output: string, sources: string[], flags: string[] = []) =>
      run(CC, [
        ...FLAGS,
        ...SANITIZERS,
        ...flags,
        ...sources.map((source) => SOURCES + source),
        '-o',
        output,
      ]);
    // The replay's line writer goes through the stand-ins that can hold a line half-written.
    const heldInputs = join(folder, 'inputs-held.o');
    await Promise.all([
      compile(coreDriver, ['src/inputs.c', 'src/places.c', 'test/stand-in-places.c', 'test/core-driver.c']),
      compile(heldInputs, ['src/inputs.c'], ['-c', '-include', `${SOURCES}test/hold-line.h`]),
    ]);
    await run(CC, [
      ...FLAGS,
      ...SANITIZERS,
      heldInputs,
      ...['src/scan.c', 'src/places.c', 'test/stand-in-places.c', 'test/hold-line.c', 'test/replay.c'].map(
        (source) => SOURCES + source,
      ),
      '-lpthread',
      '-o',
      replayDetector,
    ]);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** What the core writes for each set offered in turn. */
  async function offer(...sets: string[][]): Promise<string[]> {
    const { stdout, stderr } = await run(coreDriver, [
      'offer',
      ...sets.flatMap((set, i) => (i === 0 ? set : ['--', ...set])),
    ]);
    expect(stderr).toBe('');
    expect(stdout.endsWith('\n') || stdout === '').toBe(true);
    return stdout.split('\n').slice(0, -1);
  }

  describe('the line the detector writes', () => {
    it.each([
      { name: 'an empty set', ids: [], line: '{"inputs":[]}', inputs: [] },
      {
        name: 'one identifier',
        ids: ['us.zoom.xos'],
        line: '{"inputs":["us.zoom.xos"]}',
        inputs: ['us.zoom.xos'],
      },
      {
        name: 'several, sorted by their bytes',
        ids: ['us.zoom.xos', 'com.google.Chrome', 'Com.Upper'],
        line: '{"inputs":["Com.Upper","com.google.Chrome","us.zoom.xos"]}',
        inputs: ['Com.Upper', 'com.google.Chrome', 'us.zoom.xos'],
      },
      {
        name: 'duplicates, once each',
        ids: ['us.zoom.xos', 'com.hnc.Discord', 'us.zoom.xos'],
        line: '{"inputs":["com.hnc.Discord","us.zoom.xos"]}',
        inputs: ['com.hnc.Discord', 'us.zoom.xos'],
      },
      {
        name: 'quotes and back-slashes',
        ids: ['say "hi"', 'C:\\tmp\\x', '\\"'],
        line: String.raw`{"inputs":["C:\\tmp\\x","\\\"","say \"hi\""]}`,
        inputs: ['C:\\tmp\\x', '\\"', 'say "hi"'],
      },
      {
        name: 'control characters',
        ids: ['tab\there', 'line\nbreak\r', 'bell\u0007\u001f', 'form\f\b', 'del\u007f'],
        line:
          String.raw`{"inputs":["bell\u0007\u001f","del` +
          '\u007f' +
          String.raw`","form\f\b","line\nbreak\r","tab\there"]}`,
        inputs: ['bell\u0007\u001f', 'del\u007f', 'form\f\b', 'line\nbreak', 'tab\there'],
      },
      {
        name: 'non-ASCII text, kept as UTF-8',
        ids: ['😀.emoji', 'ツール.app', 'café.app'],
        line: '{"inputs":["café.app","ツール.app","😀.emoji"]}',
        inputs: ['café.app', 'ツール.app', '😀.emoji'],
      },
    ])('holds $name, and the watcher reads it back', async ({ ids, line, inputs }) => {
      const lines = await offer(ids);
      expect(lines).toEqual([line]);
      // The watcher trims each input, so an identifier ending in white space comes back without it.
      expect(readDetectorLine(lines[0]!)).toEqual(inputs);
    });

    it.each([
      {
        name: 'an equal set, in any order, writes nothing',
        sets: [
          ['b', 'a'],
          ['a', 'b'],
          ['a', 'b', 'a'],
        ],
        lines: ['{"inputs":["a","b"]}'],
      },
      { name: 'the first set is written even when empty', sets: [[], []], lines: ['{"inputs":[]}'] },
      {
        name: 'each change is written, also back to an earlier set',
        sets: [['a'], ['a', 'b'], ['a'], []],
        lines: ['{"inputs":["a"]}', '{"inputs":["a","b"]}', '{"inputs":["a"]}', '{"inputs":[]}'],
      },
    ])('$name', async ({ sets, lines }) => {
      expect(await offer(...sets)).toEqual(lines);
    });

    it.each([
      {
        path: '/Applications/zoom.us.app/Contents/Frameworks/CptHost.app/Contents/MacOS/CptHost',
        bundles: ['/Applications/zoom.us.app', '/Applications/zoom.us.app/Contents/Frameworks/CptHost.app'],
      },
      { path: '/Applications/Old.APP/Contents/MacOS/Old', bundles: ['/Applications/Old.APP'] },
      { path: '/usr/libexec/coreaudiod', bundles: [] },
      // Only folders count: an executable named like a bundle, or a folder that merely starts like one, does not.
      { path: '/opt/tools/player.app', bundles: [] },
      { path: '/opt/notes.apps/bin/notes', bundles: [] },
    ])('finds the app bundles around $path, outermost first', async ({ path, bundles }) => {
      const { stdout } = await run(coreDriver, ['bundles', path]);
      expect(stdout.split('\n').slice(0, -1)).toEqual(bundles);
    });

    // Reading a bundle in one of these folders has macOS ask the person for access to it.
    it.each([
      { home: '/Users/ann', path: '/Users/ann/Downloads/zoom.us.app', protected: true },
      { home: '/Users/ann', path: '/Users/ann/Desktop/Tools/Rec.app', protected: true },
      { home: '/Users/ann', path: '/Users/ann/Documents/Apps/Rec.app', protected: true },
      { home: '/Users/ann/', path: '//Users//ann/Downloads/x.app', protected: true },
      // The default volume ignores case, and the data volume shows the same folders again.
      { home: '/Users/ann', path: '/users/Ann/downloads/x.app', protected: true },
      { home: '/Users/ann', path: '/System/Volumes/Data/Users/ann/Desktop/x.app', protected: true },
      { home: '/Users/ann', path: '/Volumes/USB Stick/Teams.app', protected: true },
      { home: '-', path: '/Volumes/Backup/x.app', protected: true },
      // Where a path with these components lies cannot be told from its text.
      { home: '/Users/ann', path: '/Users/ann/Music/../Downloads/x.app', protected: true },
      { home: '/Users/ann', path: '/Applications/./x.app', protected: true },
      { home: '/Users/ann', path: 'Downloads/x.app', protected: true },
      { home: '/Users/ann', path: '/Applications/zoom.us.app', protected: false },
      { home: '/Users/ann', path: '/Users/ann/Applications/Slack.app', protected: false },
      { home: '/Users/ann', path: '/Users/ann/Library/Downloads.app', protected: false },
      { home: '/Users/ann', path: '/Users/anna/Downloads/x.app', protected: false },
      { home: '/Users/ann', path: '/Users/bob/Downloads/x.app', protected: false },
      { home: '/Users/ann', path: '/Applications/Volumes/x.app', protected: false },
      { home: '-', path: '/Users/ann/Downloads/x.app', protected: false },
      // iCloud Drive, File Provider folders and other applications' data are asked about as well.
      {
        home: '/Users/ann',
        path: '/Users/ann/Library/Mobile Documents/com~apple~CloudDocs/x.app',
        protected: true,
      },
      { home: '/Users/ann', path: '/Users/ann/Library/CloudStorage/Dropbox/Apps/x.app', protected: true },
      { home: '/Users/ann', path: '/Users/ann/Library/Containers/com.example/Data/x.app', protected: true },
      {
        home: '/Users/ann',
        path: '/Users/ann/library/group containers/group.example/x.app',
        protected: true,
      },
      { home: '/Users/ann', path: '/Users/ann/Library/Application Support/Tools/x.app', protected: false },
      { home: '/Users/ann', path: '/Users/ann/Library/Containers.app/Contents/x.app', protected: false },
      { home: '/Users/ann', path: '/Users/bob/Library/Containers/com.example/x.app', protected: false },
      // The same name, composed (NFC) on one side and decomposed (NFD) on the other, as APFS matches it.
      { home: '/Users/Jos\u00e9', path: '/Users/jose\u0301/Downloads/x.app', protected: true },
      { home: '/Users/Jose\u0301', path: '/Users/Jos\u00c9/Library/CloudStorage/x.app', protected: true },
      { home: '/Users/Jos\u00e9', path: '/Users/Jose/Downloads/x.app', protected: false },
    ])(
      'counts $path as protected: $protected (home $home)',
      async ({ home, path, protected: isProtected }) => {
        const { stdout } = await run(coreDriver, ['protected', home, path]);
        expect(stdout).toBe(isProtected ? 'protected\n' : 'readable\n');
      },
    );

    // A mount table as getfsstat gives it; flags with xnu's MNT_REMOVABLE (0x200) and MNT_LOCAL (0x1000).
    const ROOT = ['--mount', '1000', '/'];
    it.each([
      {
        name: 'a network volume mounted by autofs outside /Volumes',
        mounts: [...ROOT, '--mount', '0', '/Network/Servers'],
        path: '/Network/Servers/files/Apps/x.app',
        protected: true,
      },
      {
        name: 'a removable local volume at a chosen mount point',
        mounts: [...ROOT, '--mount', '1200', '/mnt/Stick'],
        path: '/mnt/stick/Teams.app',
        protected: true,
      },
      {
        name: 'a mount point named in another normalisation than the path',
        mounts: [...ROOT, '--mount', '0', '/net/caf\u00e9'],
        path: '/net/cafe\u0301/x.app',
        protected: true,
      },
      {
        name: 'a network volume that was mounted between counting the table and reading it',
        mounts: [
          ...ROOT,
          ...Array.from({ length: 20 }, (_, i) => ['--mount', '1000', `/opt/disk${i}`]).flat(),
          '--mount',
          '0',
          '/Network/Late',
          '--late',
          '21',
        ],
        path: '/Network/Late/x.app',
        protected: true,
      },
      {
        name: 'a mount table that cannot be read',
        mounts: [...ROOT, '--unreadable-mounts'],
        path: '/Applications/x.app',
        protected: true,
      },
      {
        name: 'a local fixed volume',
        mounts: [...ROOT, '--mount', '1000', '/opt/disk'],
        path: '/opt/disk/x.app',
        protected: false,
      },
      {
        name: 'a folder beside a network volume whose name begins the same',
        mounts: [...ROOT, '--mount', '0', '/Network/Servers'],
        path: '/Network/ServersOld/x.app',
        protected: false,
      },
    ])(
      'counts a bundle on $name as protected: $protected',
      async ({ mounts, path, protected: isProtected }) => {
        const { stdout } = await run(coreDriver, ['protected', '/Users/ann', ...mounts, path]);
        expect(stdout).toBe(isProtected ? 'protected\n' : 'readable\n');
      },
    );

    it('matches the home folder by its real path, when it is reached through a link', async () => {
      const real = join(folder, 'real-home');
      const link = join(folder, 'home-link');
      await mkdir(real);
      await symlink(real, link);
      const { stdout } = await run(coreDriver, [
        'protected',
        link,
        `${real}/Downloads/x.app`,
        `${real}/Music/x.app`,
      ]);
      expect(stdout).toBe('protected\nreadable\n');
    });
  });

  type Step = (string | number)[];
  const HOME_FOLDER = '/Users/ann';
  const script = (steps: Step[]): string => steps.map((step) => `${step.join('\t')}\n`).join('');

  async function writeScript(name: string, steps: Step[]): Promise<string> {
    const path = join(folder, `${name}.replay`);
    await writeFile(path, script(steps));
    return path;
  }

  type Ended = { code: number | null; signal: NodeJS.Signals | null; lines: string[]; stderr: string };

  /** Starts the detector on a script as the watcher does: no arguments, every stream a pipe. */
  function startDetector(scriptPath: string) {
    const child = spawn(replayDetector, [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, CALL_DETECTOR_REPLAY: scriptPath, HOME: HOME_FOLDER },
    });
    let stdout = '';
    let stderr = '';
    const lines = () => stdout.split('\n').slice(0, -1);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Closing the input of a detector that has already ended is no fault of the test's.
    child.stdin.on('error', () => undefined);
    const ended = new Promise<Ended>((resolve) =>
      child.on('close', (code, signal) => resolve({ code, signal, lines: lines(), stderr })),
    );
    return { child, lines, ended, output: () => stdout };
  }

  const inputs = (...ids: string[]) => JSON.stringify({ inputs: ids });
  const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000 });

  describe('the detector on a scripted audio system', () => {
    it.each([
      {
        name: 'writes the first line at once, then a line for each change of the set',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['process', 2, 'us.zoom.xos', '-'],
          ['input', 2, 'on'],
          ['input', 1, 'off'],
          ['input', 2, 'off'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs()],
      },
      {
        name: 'listens to processes that appear later and lets go of ended ones, also when an id comes back',
        steps: [
          ['process', 1, 'com.google.Chrome', '-'],
          ['input', 1, 'on'],
          ['process', 2, 'us.zoom.xos', '-'],
          ['input', 2, 'on'],
          ['end', 1],
          ['process', 1, 'com.microsoft.teams2', '-'],
          ['input', 1, 'on'],
        ],
        lines: [
          inputs(),
          inputs('com.google.Chrome'),
          inputs('com.google.Chrome', 'us.zoom.xos'),
          inputs('us.zoom.xos'),
          inputs('com.microsoft.teams2', 'us.zoom.xos'),
        ],
      },
      {
        name: 'names a process without a bundle identifier by the outermost app around it that has one, or leaves it out',
        steps: [
          ['bundle', '/Applications/zoom.us.app', 'us.zoom.xos'],
          ['bundle', '/Applications/zoom.us.app/Contents/Frameworks/CptHost.app', 'us.zoom.CptHost'],
          ['bundle', '/Applications/Tools.app/Contents/Helpers/Recorder.app', 'com.example.recorder'],
          [
            'process',
            1,
            '-',
            '/Applications/zoom.us.app/Contents/Frameworks/CptHost.app/Contents/MacOS/CptHost',
          ],
          [
            'process',
            2,
            '-',
            '/Applications/Tools.app/Contents/Helpers/Recorder.app/Contents/MacOS/recorder',
          ],
          ['process', 3, '-', '/usr/local/bin/sox'],
          ['process', 4, ' ', '-'],
          ['input', 3, 'on'],
          ['input', 4, 'on'],
          ['input', 1, 'on'],
          ['input', 2, 'on'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs('com.example.recorder', 'us.zoom.xos')],
      },
      {
        name: 'keeps the last set while the process list cannot be read, with a line on standard error',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['fail-list'],
          ['process', 2, 'com.apple.Music', '-'],
          ['process', 3, 'com.apple.Notes', '-'],
          ['input', 1, 'off'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs()],
        stderr: 'Cannot read the audio process list (scripted)\n',
      },
      {
        name: 'writes nothing for a restart of the audio service that left the set as it was, and still sees changes after it',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['service-down'],
          ['service-up'],
          ['input', 1, 'off'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs()],
      },
      {
        name: 'writes one line for a set that changed across a restart, then follows the new processes',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['service-down'],
          ['input', 1, 'off'],
          ['end', 1],
          ['process', 2, 'com.hnc.Discord', '-'],
          ['input', 2, 'on'],
          ['service-up'],
          ['process', 3, 'com.google.Chrome', '-'],
          ['input', 3, 'on'],
          ['input', 2, 'off'],
        ],
        lines: [
          inputs(),
          inputs('us.zoom.xos'),
          inputs('com.hnc.Discord'),
          inputs('com.google.Chrome', 'com.hnc.Discord'),
          inputs('com.google.Chrome'),
        ],
      },
      {
        name: 'hears a second restart that dropped every listener, the restart one too, and still follows new input users',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['service-down', 'all'],
          ['service-up'],
          ['service-down', 'all'],
          ['input', 1, 'off'],
          ['service-up'],
          ['process', 2, 'com.hnc.Discord', '-'],
          ['input', 2, 'on'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs(), inputs('com.hnc.Discord')],
      },
      {
        name: 'adds no listener twice after a restart that kept them all, and goes on hearing changes once each',
        steps: [
          ['process', 1, 'us.zoom.xos', '-'],
          ['input', 1, 'on'],
          ['service-down', 'none'],
          ['service-up'],
          ['service-down', 'none'],
          ['service-up'],
          ['input', 1, 'off'],
          ['process', 2, 'com.hnc.Discord', '-'],
          ['input', 2, 'on'],
        ],
        lines: [inputs(), inputs('us.zoom.xos'), inputs(), inputs('com.hnc.Discord')],
      },
      {
        name: "leaves out another user's processes and those whose owner cannot be told",
        steps: [
          ['process', 1, 'us.zoom.xos', '-', 'other'],
          ['process', 2, 'com.microsoft.teams2', '-', 'unknown'],
          ['process', 3, 'com.google.Chrome', '-', 'me'],
          ['input', 1, 'on'],
          ['input', 2, 'on'],
          ['input', 3, 'on'],
        ],
        lines: [inputs(), inputs('com.google.Chrome')],
      },
      {
        name: 'never reads a bundle in a protected folder, and leaves out a process named only by one',
        steps: [
          ['bundle', `${HOME_FOLDER}/Downloads/zoom.us.app`, 'us.zoom.xos'],
          ['bundle', '/Volumes/USB/Teams.app', 'com.microsoft.teams2'],
          ['bundle', `${HOME_FOLDER}/Applications/Slack.app`, 'com.tinyspeck.slackmacgap'],
          ['process', 1, '-', `${HOME_FOLDER}/Downloads/zoom.us.app/Contents/MacOS/zoom.us`],
          ['process', 2, '-', '/Volumes/USB/Teams.app/Contents/MacOS/Teams'],
          ['process', 3, '-', `${HOME_FOLDER}/Applications/Slack.app/Contents/MacOS/Slack`],
          ['mount', '0', '/Network/Servers'],
          ['bundle', '/Network/Servers/apps/Webex.app', 'com.webex.meetingmanager'],
          ['bundle', `${HOME_FOLDER}/Library/CloudStorage/Box/Tools.app`, 'com.example.tools'],
          ['process', 5, '-', '/Network/Servers/apps/Webex.app/Contents/MacOS/Webex'],
          ['process', 6, '-', `${HOME_FOLDER}/Library/CloudStorage/Box/Tools.app/Contents/MacOS/Tools`],
          ['input', 5, 'on'],
          ['input', 6, 'on'],
          // Its own bundle identifier names a process without reading anything.
          ['process', 4, 'com.hnc.Discord', `${HOME_FOLDER}/Downloads/Discord.app/Contents/MacOS/Discord`],
          ['input', 1, 'on'],
          ['input', 2, 'on'],
          ['input', 3, 'on'],
          ['input', 4, 'on'],
        ],
        lines: [
          inputs(),
          inputs('com.tinyspeck.slackmacgap'),
          inputs('com.hnc.Discord', 'com.tinyspeck.slackmacgap'),
        ],
      },
    ])('$name', async ({ name, steps, lines, stderr = '' }) => {
      const detector = startDetector(await writeScript(name.slice(0, 24), steps));
      // Steps without a wait all run before the detector next looks at its input, so every line
      // they cause is out before it sees the input close.
      // A detector that ends early shows why in the record below, not as a time-out.
      await Promise.race([
        detector.ended,
        eventually(() => expect(detector.lines().length).toBeGreaterThanOrEqual(lines.length)),
      ]);
      detector.child.stdin.end();
      expect(await detector.ended).toEqual({ code: 0, signal: null, lines, stderr });
    });
  });

  describe('the end of the detector', () => {
    it('comes at SIGTERM even while an update waits on a full pipe that nobody reads', async () => {
      // Far more lines than a pipe and its reader's buffer hold: the detector is soon stuck writing.
      const toggles = Array.from({ length: 20_000 }, (_, i) => ['input', 1, i % 2 === 0 ? 'on' : 'off']);
      const path = await writeScript('full-pipe', [['process', 1, 'us.zoom.xos', '-'], ...toggles]);
      const child = spawn(replayDetector, [], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, CALL_DETECTOR_REPLAY: path, HOME: HOME_FOLDER },
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on('close', (code, signal) => resolve({ code, signal })),
      );
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        child.kill('SIGTERM');
        // Closing its output would end a stuck write with an error; only a timely exit passes.
        const ended = await Promise.race([
          closed,
          new Promise<string>((resolve) =>
            setTimeout(() => resolve('still running 5 s after SIGTERM'), 5_000),
          ),
        ]);
        expect(ended).toEqual({ code: 0, signal: null });
        expect(stderr).toBe('');
      } finally {
        child.kill('SIGKILL');
      }
    });
  });

  describe('a line cut short', () => {
    it('never reaches the output when the detector ends while the line is being written', async () => {
      const path = await writeScript('held-line', [
        ['process', 1, 'us.zoom.xos', '-'],
        ['hold-next-line'],
        ['input', 1, 'on'],
      ]);
      const detector = startDetector(path);
      let stderr = '';
      detector.child.stderr.on('data', (chunk: string) => (stderr += chunk));
      try {
        await eventually(() => expect(stderr).toContain('Holding a line after its first piece'));
        detector.child.kill('SIGTERM');
        const ended = await detector.ended;
        expect({ code: ended.code, signal: ended.signal }).toEqual({ code: 0, signal: null });
        // Only whole lines: the first one, written before the held one began.
        expect(ended.lines).toEqual([inputs()]);
        expect(detector.output()).toBe(`${inputs()}\n`);
      } finally {
        detector.child.kill('SIGKILL');
      }
    });
  });

  describe('the detector under the harness host', () => {
    let host: BuiltHost | undefined;
    afterAll(() => host?.stop());

    it('reports the call it sees, then its end, and ends with the host even when the host is killed outright', async () => {
      const path = await writeScript('host', [
        ['process', 1, 'us.zoom.xos', '-'],
        ['wait', 200],
        ['input', 1, 'on'],
        ['wait', 500],
        ['input', 1, 'off'],
      ]);
      host = await forkBuiltHost({
        env: {
          ...process.env,
          NODE_OPTIONS: `--require ${PRETEND_PLATFORM}`,
          KOVRA_PRETEND_PLATFORM: 'darwin',
          CALL_DETECTOR_REPLAY: path,
        },
      });
      await expect(host.request({ type: 'watchCalls', detectorPath: replayDetector })).resolves.toMatchObject(
        {
          result: 'watching',
        },
      );
      const changes = () => host!.messages.filter((message) => message.type === 'callChanged');
      await host.waitFor(() => changes().length >= 2);
      expect(changes()).toEqual([
        { type: 'callChanged', app: { id: 'zoom', name: 'Zoom' } },
        { type: 'callChanged', app: null },
      ]);

      const pid = Number(await readFile(`${path}.pid`, 'utf8'));
      expect(isRunning({ pid, startTime: undefined })).toBe(true);
      // SIGKILL: the host cannot stop its detector, whose input then closes.
      await host.stop();
      await eventually(() => expect(isRunning({ pid, startTime: undefined })).toBe(false));
    });
  });
});

const BUILT_DETECTOR = fileURLToPath(new URL('../build/call-detector', import.meta.url));
const hasBuiltDetector = process.platform === 'darwin' && existsSync(BUILT_DETECTOR);
if (!hasBuiltDetector) {
  console.warn(
    process.platform === 'darwin'
      ? 'No built call detector (npm run build:detector builds it): its run under the host is skipped.'
      : 'The macOS call detector runs on macOS only: its run under the host is skipped.',
  );
}

describe.runIf(hasBuiltDetector)('the built macOS detector under the harness host', () => {
  it('starts and keeps running on Core Audio', async () => {
    const host = await forkBuiltHost();
    try {
      await expect(host.request({ type: 'watchCalls', detectorPath: BUILT_DETECTOR })).resolves.toMatchObject(
        {
          result: 'watching',
        },
      );
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // The watcher logs only when a detector run ends: any line here means it exited or crashed.
      expect(host.stderrLines.filter((line) => line.startsWith('Call detector'))).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
