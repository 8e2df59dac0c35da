import type { PowerSaveBlocker } from 'electron';
import type { HarnessRuns } from '../harness/create-harness-runs.js';
import type { Logger } from '../log/logger.js';

/**
 * electron.d.ts (45.x), PowerSaveBlocker.start: "prevent-app-suspension" keeps the system from
 * suspending on its own and lets the display sleep. A lid closed by the person still sleeps.
 */
export const KEEP_AWAKE_TYPE = 'prevent-app-suspension';

/**
 * Holds one power save blocker while any run is open and the person wants the computer kept awake:
 * started when the first run opens, stopped when the last one leaves the run table, whichever way it
 * ends (completed, failed, stopped, cancelled, its host's death), and when the person turns it off.
 * `refresh` applies a change of the control at once.
 */
export function keepAwakeWhileAgentsWork({
  runs,
  powerSaveBlocker,
  isEnabled,
  logger,
}: {
  runs: Pick<HarnessRuns, 'onChange' | 'snapshot'>;
  powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
  isEnabled: () => boolean;
  logger: Logger;
}): { refresh: () => void; stop: () => void } {
  let held: number | null = null;
  const refresh = (): void => {
    const wants = isEnabled() && runs.snapshot().length > 0;
    try {
      if (wants && held === null) {
        held = powerSaveBlocker.start(KEEP_AWAKE_TYPE);
      } else if (!wants && held !== null) {
        const id = held;
        held = null;
        powerSaveBlocker.stop(id);
      }
    } catch (failure) {
      // Sleeping in the middle of a run is the worse outcome, yet no run may fail over it.
      logger.error(failure);
    }
  };
  const stopListening = runs.onChange(refresh);
  refresh();
  return {
    refresh,
    stop: () => {
      stopListening();
      if (held !== null) powerSaveBlocker.stop(held);
      held = null;
    },
  };
}
