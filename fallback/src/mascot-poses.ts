/** The mascot's drawing data, shared with the web application's design system. */

export type Point = readonly [x: number, y: number];

export type BrowShape = {
  points: readonly [Point, Point, Point];
  stroke: number;
  width: number;
  height: number;
};

export const BROW_SHAPES = {
  hookIdle: {
    points: [
      [2, 2],
      [6.405, 3.595],
      [8, 8],
    ],
    stroke: 4,
    width: 10,
    height: 10,
  },
  hookB: {
    points: [
      [1.9, 7.6],
      [3.415, 3.415],
      [7.6, 1.9],
    ],
    stroke: 3.8,
    width: 9.5,
    height: 9.5,
  },
  browSmall: {
    points: [
      [0, 6],
      [2.26, 2.4],
      [6, 0],
    ],
    stroke: 4,
    width: 6,
    height: 6,
  },
  swoosh: {
    points: [
      [0, 0.017],
      [4.37, 1.64],
      [5.983, 6],
    ],
    stroke: 4,
    width: 6,
    height: 6,
  },
  flatWave: {
    points: [
      [0, 2.068],
      [4.33, 0.02],
      [8.433, 3.011],
    ],
    stroke: 4,
    width: 8.433,
    height: 3.011,
  },
  v6brow: {
    points: [
      [0, 4.706],
      [3.75, 0.96],
      [7.338, 0.272],
    ],
    stroke: 4,
    width: 7.338,
    height: 4.706,
  },
} as const satisfies Record<string, BrowShape>;

export type BrowShapeName = keyof typeof BROW_SHAPES;

/** a, b, c, d of a 2 × 2 matrix. */
export type BrowMatrix = readonly [a: number, b: number, c: number, d: number];

export const IDENTITY: BrowMatrix = [1, 0, 0, 1];
export const MIRROR: BrowMatrix = [-0.781, 0.624, 0.624, 0.781];

export type BrowPlacement = {
  shape: BrowShapeName;
  matrix: BrowMatrix;
  offset: Point;
  size?: { width: number; height: number };
};

export type MascotEye = { x: number; y: number; width: number; height: number; rotation?: number };

export type MascotHead = { rotation: number; x: number; y: number; squash: number };

export type MascotFrame = {
  brow: BrowPlacement;
  eye: MascotEye;
  holdMs: number;
  jitterMs?: number;
  snap?: number;
  head?: MascotHead;
};

export type MascotPose = {
  frames: readonly [MascotFrame, ...MascotFrame[]];
  next?: MascotPoseName;
  still?: boolean;
};

export type MascotPoseName = 'static' | 'idle' | 'attentive' | 'thinking' | 'surprised' | 'wink';

const resting: BrowPlacement = { shape: 'hookIdle', matrix: IDENTITY, offset: [0, 0] };
const openEye: MascotEye = { x: 4, y: 5, width: 4, height: 5 };

export const MASCOT_POSES: Readonly<Record<MascotPoseName, MascotPose>> = {
  static: { frames: [{ brow: resting, eye: openEye, holdMs: Infinity }], still: true },
  idle: {
    frames: [
      { brow: resting, eye: openEye, holdMs: 2400, jitterMs: 800 },
      { brow: resting, eye: { ...openEye, y: 7, height: 1 }, holdMs: 120 },
      { brow: resting, eye: openEye, holdMs: 1800, jitterMs: 600 },
      { brow: { ...resting, offset: [0.4, 0] }, eye: { ...openEye, x: 4.6 }, holdMs: 900, jitterMs: 300 },
      { brow: resting, eye: openEye, holdMs: 1600, jitterMs: 600 },
      { brow: resting, eye: { ...openEye, y: 7, height: 1 }, holdMs: 120 },
    ],
  },
  attentive: {
    frames: [
      {
        brow: { shape: 'hookB', matrix: IDENTITY, offset: [0.2, -0.4] },
        eye: openEye,
        holdMs: 1400,
        snap: 1.2,
      },
      {
        brow: { shape: 'hookB', matrix: IDENTITY, offset: [0.2, -0.6] },
        eye: { ...openEye, height: 5.4 },
        holdMs: 1400,
        head: { rotation: -3, x: 0, y: -0.2, squash: 1 },
      },
    ],
  },
  thinking: {
    frames: [
      {
        brow: { shape: 'browSmall', matrix: IDENTITY, offset: [3, 0.5] },
        eye: { ...openEye, x: 5 },
        holdMs: 700,
      },
      {
        brow: { shape: 'browSmall', matrix: IDENTITY, offset: [3, 0.2] },
        eye: { ...openEye, x: 5.4 },
        holdMs: 500,
      },
      {
        brow: { shape: 'swoosh', matrix: MIRROR, offset: [6.5, 0.5] },
        eye: { ...openEye, x: 5.4, y: 4.6 },
        holdMs: 600,
      },
      {
        brow: { shape: 'swoosh', matrix: MIRROR, offset: [6.5, 0.2] },
        eye: { ...openEye, x: 5, y: 4.6 },
        holdMs: 500,
      },
      {
        brow: { shape: 'browSmall', matrix: IDENTITY, offset: [3, 0.5] },
        eye: { ...openEye, x: 4.6, y: 4.8 },
        holdMs: 700,
        head: { rotation: 4, x: 0.2, y: 0, squash: 1 },
      },
      {
        brow: { shape: 'browSmall', matrix: IDENTITY, offset: [3, 0.5] },
        eye: { ...openEye, y: 7, height: 1 },
        holdMs: 120,
      },
      {
        brow: { shape: 'browSmall', matrix: IDENTITY, offset: [3, 0.5] },
        eye: { ...openEye, x: 5 },
        holdMs: 900,
      },
    ],
  },
  surprised: {
    frames: [
      {
        brow: { shape: 'flatWave', matrix: IDENTITY, offset: [2, 0.958] },
        eye: { x: 4, y: 6, width: 4, height: 6 },
        holdMs: 700,
        snap: 1.6,
      },
      {
        brow: { shape: 'flatWave', matrix: IDENTITY, offset: [2, 1.2] },
        eye: { x: 4, y: 6, width: 4, height: 5.6 },
        holdMs: 500,
        head: { rotation: 0, x: 0, y: 0.2, squash: 1.04 },
      },
    ],
    next: 'attentive',
  },
  wink: {
    frames: [
      { brow: { shape: 'v6brow', matrix: IDENTITY, offset: [2.4, 1] }, eye: openEye, holdMs: 150 },
      {
        brow: { shape: 'v6brow', matrix: IDENTITY, offset: [2.4, 1.6] },
        eye: { ...openEye, y: 6.5, height: 2 },
        holdMs: 90,
      },
      {
        brow: { shape: 'v6brow', matrix: IDENTITY, offset: [2.4, 2] },
        eye: { ...openEye, y: 7.2, height: 0.8 },
        holdMs: 260,
        snap: 1.3,
      },
      {
        brow: { shape: 'v6brow', matrix: IDENTITY, offset: [2.4, 1.6] },
        eye: { ...openEye, y: 6.5, height: 2 },
        holdMs: 90,
      },
      { brow: { shape: 'v6brow', matrix: IDENTITY, offset: [2.4, 1] }, eye: openEye, holdMs: 300 },
    ],
    next: 'idle',
  },
};
