export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready';

export type UpdateState = Readonly<{ phase: UpdatePhase; isManualCheck: boolean }>;

export const IDLE_UPDATE_STATE: UpdateState = { phase: 'idle', isManualCheck: false };

export type UpdateEvent =
  | { type: 'check'; isManual: boolean }
  | { type: 'available' }
  | { type: 'not-available' }
  | { type: 'downloaded' }
  | { type: 'failed' };

export type UpdateEffect = 'start-check' | 'show-up-to-date' | 'show-check-failed' | 'show-update-ready';

export type UpdateTransition = Readonly<{ state: UpdateState; effect: UpdateEffect | null }>;

/** The state with `phase` and no manual flag, with an effect (none by default). */
export function step(phase: UpdatePhase, effect: UpdateEffect | null = null): UpdateTransition {
  return { state: { phase, isManualCheck: false }, effect };
}

export function unchanged(state: UpdateState): UpdateTransition {
  return { state, effect: null };
}

/**
 * The update state machine. A manual check speaks only about its own outcome: once a download has
 * begun the manual flag is gone, so a failing download shows nothing. Ready is final.
 */
export function advanceUpdate(state: UpdateState, event: UpdateEvent): UpdateTransition {
  switch (event.type) {
    case 'check':
      return state.phase === 'idle'
        ? { state: { phase: 'checking', isManualCheck: event.isManual }, effect: 'start-check' }
        : unchanged(state);
    case 'downloaded':
      return step('ready', 'show-update-ready');
    case 'failed':
      if (state.phase === 'ready') return unchanged(state);
      return step('idle', state.phase === 'checking' && state.isManualCheck ? 'show-check-failed' : null);
    case 'available':
      return state.phase === 'checking' ? step('downloading') : unchanged(state);
    case 'not-available':
      if (state.phase !== 'checking') return unchanged(state);
      return step('idle', state.isManualCheck ? 'show-up-to-date' : null);
  }
}
