import { z } from 'zod';

/** How many records a schema checks the ordinary way before it is compiled. */
export const USES_BEFORE_COMPILING = 32;

/**
 * `schema` as it should check the next record: the schema itself for its first uses, then its clone
 * through Zod's compiled fast path, which accepts, trims and rejects exactly as `schema` does (an
 * invalid record is checked again by the ordinary parser, which gives the same issues) at a fraction
 * of the cost. Compiling takes milliseconds, which a process's start and the schemas read a few times
 * should not pay; the records every run sends many of should. Where code cannot be generated, the
 * clone is `schema` itself.
 */
export function compileWhenHot<T extends z.ZodType>(
  schema: T,
  usesBeforeCompiling = USES_BEFORE_COMPILING,
): () => T {
  let compiled: T | undefined;
  let uses = 0;
  return () => {
    if (compiled !== undefined) return compiled;
    uses += 1;
    if (uses <= usesBeforeCompiling) return schema;
    compiled = z.compile(schema);
    return compiled;
  };
}
