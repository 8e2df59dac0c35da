import fc from 'fast-check';

/** A valid record with one key dropped, one key added, or one value replaced by anything. */
export function nearValidRecord(base: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(base);
  return fc.oneof(
    fc
      .constantFrom(...keys)
      .map((key) => Object.fromEntries(Object.entries(base).filter(([name]) => name !== key))),
    fc.tuple(fc.string(), fc.anything()).map(([key, value]) => ({ ...base, [key]: value })),
    fc.tuple(fc.constantFrom(...keys), fc.anything()).map(([key, value]) => ({ ...base, [key]: value })),
  );
}
