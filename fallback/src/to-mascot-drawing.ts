import { type Point } from './mascot-poses.js';

export type MascotDrawing = {
  groupTransform: string;
  brow: { d: string; strokeWidth: number };
  eye: { x: number; y: number; width: number; height: number; rx: number; transform: string };
};

const TAU = 2 * Math.PI;

/** Drawing attributes for one packed frame; missing numbers count as 0, a missing squash as 1. */
export function toMascotDrawing(packed: ArrayLike<number>): MascotDrawing {
  const at = (index: number): number => round(packed[index] ?? 0);
  const points: [Point, Point, Point] = [
    [at(0), at(1)],
    [at(2), at(3)],
    [at(4), at(5)],
  ];
  const [cx, cy] = [at(7), at(8)];
  const w = Math.max(0.2, at(9));
  const h = Math.max(0.2, at(10));
  const squash = at(15) === 0 ? 1 : Math.min(1.4, Math.max(0.7, at(15)));
  return {
    groupTransform: `translate(${n(6 + at(13))} ${n(6 + at(14))}) rotate(${n(at(12))}) scale(${n(1 / squash)} ${n(squash)}) translate(-6 -6)`,
    brow: { d: toBrowPath(points), strokeWidth: Math.max(0.1, at(6)) },
    eye: {
      x: n(cx - w / 2),
      y: n(cy - h / 2),
      width: n(w),
      height: n(h),
      rx: n(Math.min(1.5, h / 2, w / 2)),
      transform: `rotate(${n(at(11))} ${n(cx)} ${n(cy)})`,
    },
  };
}

/** One circular arc through the three points, or a straight line when they are (nearly) collinear. */
export function toBrowPath([[x1, y1], [x2, y2], [x3, y3]]: readonly [Point, Point, Point]): string {
  const start = `M ${n(x1)} ${n(y1)}`;
  const D = 2 * (x1 * (y2 - y3) + x2 * (y3 - y1) + x3 * (y1 - y2));
  if (Math.abs(D) < 0.0001) return `${start} L ${n(x3)} ${n(y3)}`;
  const [s1, s2, s3] = [x1 * x1 + y1 * y1, x2 * x2 + y2 * y2, x3 * x3 + y3 * y3];
  const ux = (s1 * (y2 - y3) + s2 * (y3 - y1) + s3 * (y1 - y2)) / D;
  const uy = (s1 * (x3 - x2) + s2 * (x1 - x3) + s3 * (x2 - x1)) / D;
  const r = Math.hypot(x1 - ux, y1 - uy);
  const angle = (x: number, y: number) => Math.atan2(y - uy, x - ux);
  const relative = (x: number, y: number) => (((angle(x, y) - angle(x1, y1)) % TAU) + TAU) % TAU;
  const [a2, a3] = [relative(x2, y2), relative(x3, y3)];
  const sweep = a2 < a3 ? 1 : 0;
  const large = (sweep === 1 ? a3 : TAU - a3) > Math.PI ? 1 : 0;
  return `${start} A ${n(r)} ${n(r)} 0 ${large} ${sweep} ${n(x3)} ${n(y3)}`;
}

// Single precision leaves 3.026 as 3.0260000228...; four decimals is far below a pixel at any size.
function round(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

function n(value: number): number {
  return round(value) + 0; // + 0 turns -0 into 0 in the written attributes
}
