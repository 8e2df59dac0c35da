import type { ComputerRunStartDto, HarnessModelList } from '../../../libs/common/api-contracts/index.js';

/** The model and effort a run gets, and what was replaced ("model a with b and effort x with none"). */
export type OfferedRunModel = { model: string; effort: string | null; replaced: string | null };

/**
 * Picks the model and effort a run runs with, or null when the harness offers none. A requested model or
 * effort that is offered stays; otherwise the run gets the harness's default model (else its first) and
 * the model's default effort (null).
 */
export function toOfferedRunModel(
  start: Pick<ComputerRunStartDto, 'model' | 'effort'>,
  { models, defaultModelId }: HarnessModelList,
): OfferedRunModel | null {
  const chosen =
    models.find((model) => model.id === start.model) ??
    models.find((model) => model.id === defaultModelId) ??
    models[0];
  if (chosen === undefined) return null;
  const effort = start.effort !== null && chosen.efforts.includes(start.effort) ? start.effort : null;
  const replacements: string[] = [];
  if (start.model !== null && start.model !== chosen.id) {
    replacements.push(`model ${start.model} with ${chosen.id}`);
  }
  if (start.effort !== null && start.effort !== effort) {
    replacements.push(`effort ${start.effort} with ${effort ?? 'none'}`);
  }
  return {
    model: chosen.id,
    effort,
    replaced: replacements.length === 0 ? null : replacements.join(' and '),
  };
}
