// Ways to break a valid record, for property tests of strict schemas: every nested record of a
// valid sample can gain an unlisted key, and any field can be dropped or replaced.
import fc from 'fast-check';

export type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Paths to every field of a record, into nested records and list entries. */
export function fieldPaths(record: unknown, prefix: string[] = []): string[][] {
  const entries = Array.isArray(record)
    ? record.map((value, index) => [String(index), value] as const)
    : isRecord(record)
      ? Object.entries(record)
      : [];
  return entries.flatMap(([key, value]) => [[...prefix, key], ...fieldPaths(value, [...prefix, key])]);
}

/** Paths to the sample itself and to every record nested in it. */
export function recordPaths(record: unknown): string[][] {
  return [[], ...fieldPaths(record).filter((path) => isRecord(valueAt(record, path)))];
}

function valueAt(record: unknown, path: string[]): unknown {
  return path.reduce<unknown>((value, key) => (value as JsonRecord)[key], record);
}

/** A deep copy of `record` in which `change` has been applied to the parent of `path`'s last key. */
export function withChange(
  record: unknown,
  path: string[],
  change: (parent: JsonRecord, key: string) => void,
): JsonRecord {
  const copy = structuredClone(record) as JsonRecord;
  change(valueAt(copy, path.slice(0, -1)) as JsonRecord, path.at(-1)!);
  return copy;
}

/** One of the samples with an unlisted key added to it or to one of its nested records. */
export function withExtraKey(samples: readonly unknown[]): fc.Arbitrary<JsonRecord> {
  return fc
    .tuple(fc.constantFrom(...samples), fc.string({ minLength: 1 }), fc.anything())
    .chain(([sample, key, value]) =>
      fc.constantFrom(...recordPaths(sample)).map((path) =>
        withChange(sample, [...path, `${key}_unlisted`], (parent, extra) => {
          parent[extra] = value;
        }),
      ),
    );
}

/** Values of the wrong kind for most fields. */
export const wrongValue = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.integer({ min: -5, max: -1 }),
  fc.double({ noInteger: true }),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.constant(''),
  fc.constant('   '),
  fc.object({ maxDepth: 1 }),
);

/** One of the samples with one field, at any depth, dropped or replaced by a wrong value. */
export function withBrokenField(samples: readonly unknown[]): fc.Arbitrary<JsonRecord> {
  return fc.constantFrom(...samples).chain((sample) =>
    fc.tuple(fc.constantFrom(...fieldPaths(sample)), wrongValue, fc.boolean()).map(([path, value, drop]) =>
      withChange(sample, path, (parent, key) => {
        if (drop) delete parent[key];
        else parent[key] = value;
      }),
    ),
  );
}
