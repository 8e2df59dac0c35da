import { z } from 'zod';

/** One line of the detector: the complete current set of audio-input users, nothing else. */
const detectorLineSchema = z.strictObject({ inputs: z.array(z.string().trim()) });

/** The inputs of one detector line, or undefined when the line is not a valid detector line. */
export function readDetectorLine(line: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  const result = detectorLineSchema.safeParse(parsed);
  return result.success ? result.data.inputs : undefined;
}
