export type Size = { width: number; height: number };
export type Bounds = { x: number; y: number; width: number; height: number };

export const PILL_SIZE: Size = { width: 544, height: 120 };
export const PILL_MIN_SIZE: Size = { width: 200, height: 96 };
export const PILL_MAX_SIZE: Size = { width: 800, height: 720 };

/**
 * The pill's size in a work area: whole pixels, no larger than the maximum or the work area, and
 * never below the minimum, which wins over a work area smaller than it.
 */
export function fitPillSize(size: Size, workArea: Size): Size {
  const fit = (asked: number, max: number, area: number, min: number): number =>
    Math.max(min, Math.min(Math.ceil(asked), max, area));
  return {
    width: fit(size.width, PILL_MAX_SIZE.width, workArea.width, PILL_MIN_SIZE.width),
    height: fit(size.height, PILL_MAX_SIZE.height, workArea.height, PILL_MIN_SIZE.height),
  };
}

/** The pill's bounds: fitted, centred horizontally and touching the top of the work area. */
export function placePill(workArea: Bounds, size: Size): Bounds {
  const { width, height } = fitPillSize(size, workArea);
  return { x: workArea.x + Math.round((workArea.width - width) / 2), y: workArea.y, width, height };
}
