import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLogger, LOG_SIZE_LIMIT } from './create-file-logger.js';
import { redactUrls } from './redact-urls.js';

const at = new Date('2026-03-04T05:06:07.089Z');
const prefix = '[2026-03-04T05:06:07.089Z] [info] ';
let folder: string;
const log = () => createFileLogger(folder, { now: () => at });
const read = (name = 'main.log') => readFileSync(join(folder, name), 'utf8');

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kovra-log-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('createFileLogger', () => {
  it('writes one line per call with time and level, and touches nothing at creation', () => {
    const logger = log();
    expect(readdirSync(folder)).toEqual([]);
    logger.info('started');
    logger.warn('odd');
    logger.error('broke');
    expect(read()).toBe(
      '[2026-03-04T05:06:07.089Z] [info] started\n[2026-03-04T05:06:07.089Z] [warn] odd\n[2026-03-04T05:06:07.089Z] [error] broke\n',
    );
  });

  it('creates a missing logs folder with its parents', () => {
    const nested = join(folder, 'a', 'b', 'logs');
    createFileLogger(nested).info('x');
    expect(readFileSync(join(nested, 'main.log'), 'utf8')).toMatch(/\] \[info\] x\n$/);
  });

  it('writes an error with its stack, and URLs inside the stack lose their queries', () => {
    const error = new Error('fetch https://api.example.com/x?token=secret failed');
    error.stack = `${error.message}\n    at load (https://app.example.com/main.js?v=1#frag:10:5)`;
    log().error(error);
    const text = read();
    expect(text).toContain('fetch https://api.example.com/x failed');
    expect(text).toContain('at load (https://app.example.com/main.js');
    expect(text).not.toMatch(/secret|v=1|frag/);
  });

  it('renders records by their fields', () => {
    log().info({ code: 7, url: 'https://a.example/?code=1' });
    expect(read()).toContain('code: 7');
    expect(read()).not.toContain('code=1');
  });

  describe('rotation at 1 MiB', () => {
    const lineOf = (text: string) => Buffer.byteLength(`${prefix}${text}\n`);

    it.each([
      ['exactly fills the limit: no rotation', 0, false],
      ['one byte over: rotation first', 1, true],
    ])('a line that %s', (_name, over, rotates) => {
      const message = 'ü-line';
      writeFileSync(join(folder, 'main.log'), 'x'.repeat(LOG_SIZE_LIMIT - lineOf(message) + over));
      log().info(message);
      expect(existsSync(join(folder, 'main.old.log'))).toBe(rotates);
      expect(read().endsWith(`${prefix}${message}\n`)).toBe(true);
      if (rotates) expect(read()).toBe(`${prefix}${message}\n`);
    });

    it('counts non-ASCII text in UTF-8 bytes', () => {
      const message = 'é'.repeat(10); // 20 bytes, 10 characters
      writeFileSync(join(folder, 'main.log'), 'x'.repeat(LOG_SIZE_LIMIT - lineOf(message) + 1));
      log().info(message);
      expect(existsSync(join(folder, 'main.old.log'))).toBe(true);
    });

    it.each([
      ['missing', false],
      ['empty', true],
    ])('writes a line over 1 MiB whole into a %s log, and the next line rotates', (_name, create) => {
      if (create) writeFileSync(join(folder, 'main.log'), '');
      const big = 'y'.repeat(LOG_SIZE_LIMIT + 10);
      const logger = log();
      logger.info(big);
      expect(existsSync(join(folder, 'main.old.log'))).toBe(false);
      expect(read()).toBe(`${prefix}${big}\n`);
      logger.info('next');
      expect(read('main.old.log')).toBe(`${prefix}${big}\n`);
      expect(read()).toBe(`${prefix}next\n`);
    });

    it('replaces an existing old log, never keeping a third file', () => {
      writeFileSync(join(folder, 'main.old.log'), 'ancient');
      writeFileSync(join(folder, 'main.log'), 'z'.repeat(LOG_SIZE_LIMIT));
      log().info('fresh');
      expect(read('main.old.log')).toBe('z'.repeat(LOG_SIZE_LIMIT));
      expect(readdirSync(folder).sort()).toEqual(['main.log', 'main.old.log']);
    });
  });

  it('loses only the line it cannot write', () => {
    const blocked = join(folder, 'logs');
    writeFileSync(blocked, 'a file where the folder should be');
    const logger = createFileLogger(blocked, { now: () => at });
    expect(() => logger.error('lost')).not.toThrow();
    rmSync(blocked);
    logger.info('kept');
    expect(readFileSync(join(blocked, 'main.log'), 'utf8')).toBe(`${prefix}kept\n`);
  });

  it('loses only the line of a value that cannot be rendered', () => {
    const logger = log();
    const hostile = {
      [Symbol.for('nodejs.util.inspect.custom')]: () => {
        throw new Error('no inspection');
      },
    };
    expect(() => logger.error(hostile)).not.toThrow();
    logger.info('kept');
    expect(read()).toBe(`${prefix}kept\n`);
  });
});

describe('redactUrls', () => {
  it.each([
    [
      'a sentence with a query carrying a code and a state',
      'Opening https://app.example.com/auth/cb?code=abc&state=xyz now',
      'Opening https://app.example.com/auth/cb now',
    ],
    [
      'a fragment before a question mark',
      'see https://a.example/p#frag?x=1 end',
      'see https://a.example/p end',
    ],
    [
      'a URL in single quotes keeps its quote',
      "load 'https://a.example/x?t=1' failed",
      "load 'https://a.example/x' failed",
    ],
    ['a URL in double quotes', 'url "https://a.example/x#t" ok', 'url "https://a.example/x" ok'],
    ['a URL in back-ticks', 'url `https://a.example/x?t` ok', 'url `https://a.example/x` ok'],
    ['a URL without a query', 'https://a.example/x/y stays', 'https://a.example/x/y stays'],
    ['a mailto with a subject', 'mailto:a@example.com?subject=hi', 'mailto:a@example.com?subject=hi'],
    ['a custom scheme, upper case', 'APP.KOVRA.DESKTOP://callback?code=1', 'APP.KOVRA.DESKTOP://callback'],
    ['several URLs', 'a http://x/?1 b ws://y/#2', 'a http://x/ b ws://y/'],
    ['a multi-line text', 'line https://x/?a\nnext https://y/#b', 'line https://x/\nnext https://y/'],
  ])('%s', (_name, text, expected) => {
    expect(redactUrls(text)).toBe(expected);
  });
});
