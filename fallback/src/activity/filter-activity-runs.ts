import type { ActivityRun } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';

export type ActivityFilter = {
  /** Null for every organization. */
  organizationId: string | null;
  /** Null for both agents. */
  harness: ActivityRun['harness'] | null;
  /** Words looked for in the run's folder and in its steps' and approvals' titles. */
  search: string;
};

export const NO_FILTER: ActivityFilter = { organizationId: null, harness: null, search: '' };

/** The texts a search looks through: the folder and every title. */
function searchedTexts(run: ActivityRun): string[] {
  return [run.folder ?? '', ...run.items.map((item) => (item.kind === 'steer' ? '' : item.title))];
}

/**
 * The runs that match, in their order. A search matches when every word of it is found, case
 * aside, in the folder or in a title.
 */
export function filterActivityRuns(
  runs: readonly ActivityRun[],
  filter: ActivityFilter,
  locale: string,
): ActivityRun[] {
  const words = filter.search
    .toLocaleLowerCase(locale)
    .split(/\s+/)
    .filter((word) => word !== '');
  return runs.filter((run) => {
    if (filter.organizationId !== null && run.organizationId !== filter.organizationId) return false;
    if (filter.harness !== null && run.harness !== filter.harness) return false;
    if (words.length === 0) return true;
    const texts = searchedTexts(run).map((text) => text.toLocaleLowerCase(locale));
    return words.every((word) => texts.some((text) => text.includes(word)));
  });
}

/** Each organization of the record once, with the newest name the record gives it. */
export function toOrganizations(runs: readonly ActivityRun[]): { id: string; name: string | null }[] {
  const names = new Map<string, string | null>();
  for (const run of runs) {
    if (!names.has(run.organizationId) || names.get(run.organizationId) === null) {
      names.set(run.organizationId, run.organizationName);
    }
  }
  return [...names].map(([id, name]) => ({ id, name }));
}
