// Writes a staged rollout into an update file. electron-updater (6, out/AppUpdater.js,
// isStagingMatch) offers an update to a client whose staging id falls below `stagingPercentage`
// of the range, and to every client when the key is absent. At 100 the key is removed rather than
// written: a client whose id is the top of the range would not fall below 100 %.
import { parseDocument } from 'yaml';

export type StagedUpdateFile = { kind: 'staged'; text: string } | { kind: 'refused'; reason: string };

export function toStagedUpdateFile(text: string, percentage: number): StagedUpdateFile {
  if (!Number.isInteger(percentage) || percentage < 0 || percentage > 100) {
    return {
      kind: 'refused',
      reason: `The rollout percentage must be a whole number from 0 to 100, not ${percentage}`,
    };
  }
  const document = parseDocument(text);
  if (document.errors.length > 0 || !document.has('version')) {
    return { kind: 'refused', reason: 'This is not an update file' };
  }
  if (percentage === 100) document.delete('stagingPercentage');
  else document.set('stagingPercentage', percentage);
  return { kind: 'staged', text: document.toString() };
}
