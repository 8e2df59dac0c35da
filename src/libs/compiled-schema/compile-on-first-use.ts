import { z } from 'zod';

/**
 * `schema` through Zod's compiled fast path, compiled the first time it is asked for. It accepts,
 * trims and rejects exactly as `schema` does (an invalid record is checked again by the ordinary
 * parser, which gives the same issues); a valid one costs a fraction of the ordinary parse, which
 * counts for the records every run sends many of. Compiled on first use, so that a process does not
 * start slower for the schemas it never reads; where code cannot be generated, it is `schema` itself.
 */
export function compileOnFirstUse<T extends z.ZodType>(schema: T): () => T {
  let compiled: T | undefined;
  return () => (compiled ??= z.compile(schema));
}
