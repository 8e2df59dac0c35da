/*
 * Traces one eviction: the second a reorders the set to b, c, a, so adding d drops b.
 */
import { expect, it } from 'vitest';
import { createEndedRunMemory } from './create-ended-run-memory.js';

it('keeps the latest runs to its bound, the one remembered again counting as latest', () => {
  const memory = createEndedRunMemory({ limit: 3 });
  for (const id of ['a', 'b', 'c', 'a', 'd']) memory.remember(id);
  expect(['a', 'b', 'c', 'd'].filter(memory.hasEnded)).toEqual(['a', 'c', 'd']);
});
