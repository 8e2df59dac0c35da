import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPkcePair } from './create-pkce-pair.js';

describe('createPkcePair', () => {
  it('yields 43-character base64url members whose challenge is the S256 digest of the verifier', () => {
    const pair = createPkcePair();
    for (const value of Object.values(pair)) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const digest = createHash('sha256').update(pair.verifier, 'ascii').digest('base64');
    expect(pair.challenge).toBe(digest.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
  });

  it('draws fresh randomness for every pair and for the state apart from the verifier', () => {
    const pairs = [createPkcePair(), createPkcePair()];
    const values = pairs.flatMap((p) => [p.verifier, p.state]);
    expect(new Set(values).size).toBe(values.length);
  });
});
