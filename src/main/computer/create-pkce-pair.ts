import { createHash, randomBytes } from 'node:crypto';

/** An OAuth PKCE pair (S256) with a state value; every member is 43 base64url characters. */
export type PkcePair = { verifier: string; challenge: string; state: string };

/** The S256 challenge of a verifier: its SHA-256 digest in base64url without padding. */
export function toPkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: toPkceChallenge(verifier), state: randomBytes(32).toString('base64url') };
}
