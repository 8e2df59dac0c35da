import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log/logger.js';
import { type ActivityLine, activityLineSchema } from './activity-entry.js';
import { isActivityFileName } from './pick-expired-activity-files.js';
import { type ActivityRun, toActivityRuns } from './to-activity-runs.js';

/** Parses one day's text; yields its lines and how many were damaged. */
export function parseActivityText(text: string): { lines: ActivityLine[]; damaged: number } {
  const lines: ActivityLine[] = [];
  let damaged = 0;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let content: unknown;
    try {
      content = JSON.parse(raw);
    } catch {
      damaged += 1;
      continue;
    }
    const parsed = activityLineSchema.safeParse(content);
    if (parsed.success) lines.push(parsed.data);
    else damaged += 1;
  }
  return { lines, damaged };
}

/**
 * Every run in the record, newest first. A damaged line (a crash mid-write, an edit by hand, a line of
 * another version) is skipped, with one log line per file that had any.
 */
export async function readActivityRuns({
  folder,
  logger,
  isOpen,
}: {
  folder: string;
  logger: Logger;
  isOpen?: (agentRunId: string) => boolean;
}): Promise<ActivityRun[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter(isActivityFileName).sort();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw failure;
  }
  const lines: ActivityLine[] = [];
  for (const name of names) {
    let text: string;
    try {
      text = await readFile(join(folder, name), 'utf8');
    } catch (failure) {
      // Deleted by the retention between the listing and the read.
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw failure;
    }
    const day = parseActivityText(text);
    if (day.damaged > 0) {
      logger.warn(`Skipped ${day.damaged} damaged line(s) in the record of agent runs ${name}`);
    }
    lines.push(...day.lines);
  }
  return toActivityRuns(lines, isOpen);
}
