import { z } from 'zod';

export type InputShape = Record<string, z.ZodType>;

/**
 * The properties of a JSON Schema tool input as a zod shape, for offering a remote tool again in
 * process. Nothing when the schema does not describe an object. A property that zod cannot read
 * takes any value, so the remote tool still decides what it accepts.
 */
export function toInputShape(inputSchema: unknown): InputShape | undefined {
  if (!isRecord(inputSchema) || inputSchema.type !== 'object') return undefined;
  const properties = isRecord(inputSchema.properties) ? inputSchema.properties : {};
  const required = new Set(Array.isArray(inputSchema.required) ? inputSchema.required : []);
  return Object.fromEntries(
    Object.entries(properties).map(([name, schema]) => {
      const type = toZod(schema);
      return [name, required.has(name) ? type : type.optional()];
    }),
  );
}

function toZod(schema: unknown): z.ZodType {
  if (typeof schema !== 'boolean' && !isRecord(schema)) return z.unknown();
  try {
    return z.fromJSONSchema(schema);
  } catch {
    return z.unknown();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
