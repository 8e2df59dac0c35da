import { describe, expect, it } from 'vitest';
import { fitPillSize, PILL_SIZE, placePill } from './place-pill.js';

describe('fitPillSize', () => {
  it.each([
    {
      asked: { width: 1_000, height: 50 },
      area: { width: 1_440, height: 900 },
      fitted: { width: 800, height: 96 },
    },
    {
      asked: { width: 300, height: 1_000 },
      area: { width: 1_440, height: 640 },
      fitted: { width: 300, height: 640 },
    },
    {
      asked: { width: 543.2, height: 120 },
      area: { width: 1_440, height: 900 },
      fitted: { width: 544, height: 120 },
    },
    {
      asked: { width: 544, height: 120 },
      area: { width: 150, height: 80 },
      fitted: { width: 200, height: 96 },
    },
    {
      asked: { width: 0.5, height: 0.5 },
      area: { width: 1_440, height: 900 },
      fitted: { width: 200, height: 96 },
    },
  ])('fits $asked into $area as $fitted', ({ asked, area, fitted }) => {
    expect(fitPillSize(asked, area)).toEqual(fitted);
  });
});

describe('placePill', () => {
  it.each([
    { area: { x: 0, y: 25, width: 1_440, height: 875 }, bounds: { x: 448, y: 25, width: 544, height: 120 } },
    // A display to the left of and above the primary one.
    {
      area: { x: -1_920, y: -1_080, width: 1_920, height: 1_040 },
      bounds: { x: -1_232, y: -1_080, width: 544, height: 120 },
    },
    // Half pixels round to the nearest whole one.
    { area: { x: 10, y: 0, width: 1_025, height: 700 }, bounds: { x: 251, y: 0, width: 544, height: 120 } },
  ])('places the default pill at the top centre of $area', ({ area, bounds }) => {
    expect(placePill(area, PILL_SIZE)).toEqual(bounds);
  });
});
