import { BROW_SHAPES, type BrowPlacement, type MascotFrame, type Point } from './mascot-poses.js';

export type PlacedBrow = { points: readonly [Point, Point, Point]; stroke: number };

/** The brow's three points after its matrix, scale and offset, always running left to right. */
export function placeBrow({ shape, matrix, offset, size }: BrowPlacement): PlacedBrow {
  const natural = BROW_SHAPES[shape];
  const sx = size ? size.width / natural.width : 1;
  const sy = size ? size.height / natural.height : 1;
  const [a, b, c, d] = matrix;
  const [tx, ty] = offset;
  const place = ([x, y]: Point): Point => [a * sx * x + c * sy * y + tx, b * sx * x + d * sy * y + ty];
  const [first, middle, last] = natural.points.map(place) as [Point, Point, Point];
  const points: [Point, Point, Point] = first[0] > last[0] ? [last, middle, first] : [first, middle, last];
  return { points, stroke: natural.stroke * Math.sqrt(Math.abs(sx * sy)) };
}

/**
 * The frame as the 16 single-precision numbers the design system animates between: brow points,
 * brow stroke, eye centre, size and rotation, head rotation, offset and squash.
 */
export function packMascotFrame(frame: MascotFrame): Float32Array {
  const { points, stroke } = placeBrow(frame.brow);
  const { x, y, width, height, rotation = 0 } = frame.eye;
  const head = frame.head ?? { rotation: 0, x: 0, y: 0, squash: 1 };
  return Float32Array.from([
    ...points.flat(),
    stroke,
    x + width / 2,
    y + height / 2,
    width,
    height,
    rotation,
    head.rotation,
    head.x,
    head.y,
    head.squash,
  ]);
}
