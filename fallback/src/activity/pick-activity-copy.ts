import { pickCatalog } from '../../../src/libs/messages/index.js';

/** A value of the record in words, or the value itself where the catalog has none for it. */
export const inWords = (words: Record<string, string>, value: string): string => words[value] ?? value;

/** The texts of "What agents did here", from the catalog of exactly the given locale or else English. */
export function pickActivityCopy(locale: string) {
  const { locale: picked, catalog } = pickCatalog(locale);
  return {
    locale: picked,
    title: catalog.activity_title,
    empty: catalog.activity_empty,
    noMatch: catalog.activity_no_match,
    filterOrganization: catalog.activity_filter_organization,
    filterAgent: catalog.activity_filter_agent,
    filterAll: catalog.activity_filter_all,
    search: catalog.activity_search,
    showFiles: catalog.activity_show_files,
    endings: {
      completed: catalog.activity_ending_completed,
      failed: catalog.activity_ending_failed,
      stopped: catalog.activity_ending_stopped,
      cancelled: catalog.activity_ending_cancelled,
      ended_with_program: catalog.activity_ending_ended_with_program,
      ended_with_link: catalog.activity_ending_ended_with_link,
      refused: catalog.activity_ending_refused,
      open: catalog.activity_ending_open,
    },
    durationSeconds: catalog.activity_duration_seconds,
    durationMinutes: catalog.agents_duration_minutes,
    step: catalog.activity_step,
    approval: catalog.activity_approval,
    steer: catalog.activity_steer,
    neverAnswered: catalog.activity_never_answered,
    stepUnfinished: catalog.activity_step_unfinished,
    model: catalog.activity_model,
    mode: catalog.activity_mode,
    tokens: catalog.activity_tokens,
    reply: catalog.activity_reply,
    why: catalog.activity_why,
    noFolder: catalog.activity_folder_none,
    organizationUnknown: catalog.agents_organization_unknown,
    kinds: {
      command: catalog.activity_kind_command,
      file_change: catalog.activity_kind_file_change,
      file_read: catalog.activity_kind_file_read,
      search: catalog.activity_kind_search,
      web: catalog.activity_kind_web,
      mcp: catalog.activity_kind_mcp,
      other: catalog.activity_kind_other,
    } as Record<string, string>,
    outcomes: {
      succeeded: catalog.activity_outcome_succeeded,
      failed: catalog.activity_outcome_failed,
      declined: catalog.activity_outcome_declined,
    } as Record<string, string>,
    decisions: {
      allow: catalog.activity_decision_allow,
      allow_for_turn: catalog.activity_decision_allow_for_turn,
      deny: catalog.activity_decision_deny,
    } as Record<string, string>,
  };
}

export type ActivityCopy = ReturnType<typeof pickActivityCopy>;
