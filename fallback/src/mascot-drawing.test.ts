import { describe, expect, it } from 'vitest';
import { IDENTITY, MASCOT_POSES, MIRROR } from './mascot-poses.js';
import { packMascotFrame, placeBrow } from './pack-mascot-frame.js';
import { toBrowPath, toMascotDrawing } from './to-mascot-drawing.js';

describe('the surprised mascot', () => {
  const packed = packMascotFrame(MASCOT_POSES.surprised.frames[0]);

  it('packs its first frame into 16 single-precision numbers', () => {
    expect(packed).toBeInstanceOf(Float32Array);
    expect([...packed].map((value) => Math.round(value * 1000) / 1000)).toEqual([
      2, 3.026, 6.33, 0.978, 10.433, 3.969, 4, 6, 9, 4, 6, 0, 0, 0, 0, 1,
    ]);
  });

  it('draws the brow as a short arc of radius about 4.83 and a rounded eye', () => {
    const drawing = toMascotDrawing(packed);
    expect(drawing.groupTransform).toBe('translate(6 6) rotate(0) scale(1 1) translate(-6 -6)');
    const arc = /^M 2 3\.026 A ([\d.]+) ([\d.]+) 0 0 1 10\.433 3\.969$/.exec(drawing.brow.d);
    expect(arc, drawing.brow.d).not.toBeNull();
    expect(Number(arc?.[1])).toBeCloseTo(4.83, 2);
    expect(drawing.brow.strokeWidth).toBe(4);
    expect(drawing.eye).toEqual({ x: 4, y: 6, width: 4, height: 6, rx: 1.5, transform: 'rotate(0 6 9)' });
  });
});

describe('placeBrow', () => {
  it('scales to a target size and thins the stroke with the area', () => {
    const placed = placeBrow({
      shape: 'browSmall',
      matrix: IDENTITY,
      offset: [1, 1],
      size: { width: 12, height: 3 },
    });
    expect(placed.points).toEqual([
      [1, 4],
      [5.52, 2.2],
      [13, 1],
    ]);
    expect(placed.stroke).toBeCloseTo(4 * Math.sqrt(2 * 0.5));
  });

  it('keeps the points running left to right when a mirror turns them round', () => {
    const { points } = placeBrow({ shape: 'hookIdle', matrix: MIRROR, offset: [0, 0] });
    expect(points[0][0]).toBeLessThan(points[2][0]);
  });
});

describe('toBrowPath', () => {
  it.each([
    [
      'collinear points',
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      'M 0 0 L 2 2',
    ],
    [
      'nearly collinear points',
      [
        [0, 0],
        [1, 1.00001],
        [2, 2],
      ],
      'M 0 0 L 2 2',
    ],
    [
      'a bow over more than half a circle',
      [
        [0, 0],
        [1, -2],
        [2, 0],
      ],
      'M 0 0 A 1.25 1.25 0 1 1 2 0',
    ],
    [
      'a bow the other way',
      [
        [0, 0],
        [1, 0.5],
        [2, 0],
      ],
      'M 0 0 A 1.25 1.25 0 0 0 2 0',
    ],
  ] as const)('%s', (_case, points, d) => {
    expect(toBrowPath(points)).toBe(d);
  });
});

describe('toMascotDrawing', () => {
  it('reads missing numbers as 0, a zero squash as 1, and clamps the rest', () => {
    expect(toMascotDrawing([]).groupTransform).toBe('translate(6 6) rotate(0) scale(1 1) translate(-6 -6)');
    const squashed = new Array<number>(16).fill(0);
    squashed[15] = 3;
    expect(toMascotDrawing(squashed).groupTransform).toBe(
      'translate(6 6) rotate(0) scale(0.7143 1.4) translate(-6 -6)',
    );
    expect(toMascotDrawing(squashed).eye).toMatchObject({ width: 0.2, height: 0.2, rx: 0.1 });
    expect(toMascotDrawing(squashed).brow.strokeWidth).toBe(0.1);
  });

  it('draws the first frame of every pose without failing', () => {
    for (const pose of Object.values(MASCOT_POSES)) {
      const drawing = toMascotDrawing(packMascotFrame(pose.frames[0]));
      expect(drawing.brow.d).toMatch(/^M [-\d.]+ [-\d.]+ [AL] /);
    }
  });
});
