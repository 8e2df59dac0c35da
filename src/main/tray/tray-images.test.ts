import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_IMAGES } from './plan-tray-images.js';
import { trayImageFileName } from './pick-tray-image-paths.js';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
};

/** Reads a PNG as a strict decoder would: signature, chunk CRCs, header and unfiltered RGBA rows. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    chunks.set(body.subarray(0, 4).toString('ascii'), body.subarray(4));
    at += 12 + length;
  }
  const header = chunks.get('IHDR')!;
  const size = header.readUInt32BE(0);
  expect([header.readUInt32BE(4), header[8], header[9]]).toEqual([size, 8, 6]);
  expect(chunks.has('IEND')).toBe(true);
  const raw = inflateSync(chunks.get('IDAT')!);
  expect(raw.length).toBe(size * (size * 4 + 1));
  const pixel = (x: number, y: number) => {
    const at = y * (size * 4 + 1) + 1 + x * 4;
    return { rgb: [...raw.subarray(at, at + 3)], alpha: raw[at + 3]! };
  };
  return { size, pixel, rows: Array.from({ length: size }, (_, y) => raw[y * (size * 4 + 1)]) };
}

describe('the tray images', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'kovra-tray-'));
    execFileSync(process.execPath, ['scripts/build-tray-images.mjs', folder]);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('are every file the tray looks for, with the 2x template images beside the macOS ones', () => {
    const expected = TRAY_IMAGES.flatMap((image) => {
      const mac = trayImageFileName('darwin', image)!;
      return [mac, mac.replace('.png', '@2x.png'), trayImageFileName('win32', image)!];
    });
    expect(readdirSync(folder).sort()).toEqual(expected.sort());
  });

  it.each([
    { file: 'tray-idle-Template.png', size: 18 },
    { file: 'tray-attentive-Template@2x.png', size: 36 },
    { file: 'tray-attentive-blink-Template@2x.png', size: 36 },
  ])('$file is a black template image of $size px', ({ file, size }) => {
    const png = decodePng(readFileSync(join(folder, file)));
    expect(png.size).toBe(size);
    expect(new Set(png.rows)).toEqual(new Set([0]));
    const pixels = Array.from({ length: size * size }, (_, i) => png.pixel(i % size, Math.floor(i / size)));
    expect(pixels.every(({ rgb }) => rgb.every((value) => value === 0))).toBe(true);
    expect(png.pixel(0, 0).alpha).toBe(0);
  });

  it('tell the states apart: a small pupil, a large one, and a shut lid', () => {
    const at = (file: string, x: number, y: number) =>
      decodePng(readFileSync(join(folder, file))).pixel(Math.round(x * 36), Math.round(y * 36)).alpha;
    // The centre, and a point between the small pupil and the ring, above the lid.
    expect([0.5, 0.3].map((y) => at('tray-idle-Template@2x.png', 0.5, y))).toEqual([255, 0]);
    expect([0.5, 0.3].map((y) => at('tray-attentive-Template@2x.png', 0.5, y))).toEqual([255, 255]);
    expect([0.5, 0.3].map((y) => at('tray-attentive-blink-Template@2x.png', 0.5, y))).toEqual([255, 0]);
  });

  it.each(TRAY_IMAGES)('tray-%s.ico holds a PNG for each notification-area size', (image) => {
    const ico = readFileSync(join(folder, trayImageFileName('win32', image)!));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => {
      const entry = ico.subarray(6 + 16 * i, 22 + 16 * i);
      const png = ico.subarray(entry.readUInt32LE(12), entry.readUInt32LE(12) + entry.readUInt32LE(8));
      const decoded = decodePng(png);
      expect([entry[0], entry[1], entry.readUInt16LE(6)]).toEqual([decoded.size, decoded.size, 32]);
      return decoded.size;
    });
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
    expect(ico.length).toBe(
      6 + 16 * count + sizes.reduce((sum, _size, i) => sum + ico.subarray(6 + 16 * i).readUInt32LE(8), 0),
    );
  });
});
