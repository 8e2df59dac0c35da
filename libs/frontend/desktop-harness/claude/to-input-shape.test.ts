import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { toInputShape } from './to-input-shape.js';

describe('toInputShape', () => {
  it.each([
    ['a string schema', { type: 'string' }],
    ['no schema', undefined],
    ['a list', [{ type: 'object' }]],
    ['no type', { properties: {} }],
  ])('refuses %s', (_name, schema) => {
    expect(toInputShape(schema)).toBeUndefined();
  });

  it('keeps the properties, their types and which are required', () => {
    const shape = toInputShape({
      type: 'object',
      properties: {
        text: { type: 'string', description: 'What to post' },
        count: { type: 'integer' },
        extra: true,
      },
      required: ['text'],
    });
    expect(shape).toBeDefined();
    const input = z.object(shape);
    expect(input.safeParse({ text: 'hi', count: 2 }).success).toBe(true);
    expect(input.safeParse({ count: 2 }).success).toBe(false);
    expect(input.safeParse({ text: 3 }).success).toBe(false);
    expect(z.toJSONSchema(input)).toMatchObject({
      properties: { text: { type: 'string', description: 'What to post' }, count: { type: 'integer' } },
      required: ['text'],
    });
  });

  it('takes an object without properties as an empty input', () => {
    expect(toInputShape({ type: 'object' })).toEqual({});
  });
});
