// The page's bridge for a rehearsal in plain Chromium: the program's own `kovraDesktop`, with its calls
// carried to the test process by a function the test exposes instead of Electron's IPC. Bundled for
// the page by stand-in-page-steps.test.ts; events are not rehearsed.
import { buildKovraDesktop } from '../../src/main/bridge/build-kovra-desktop.js';

type RehearsalScope = {
  kovraRehearsalArgv?: string[];
  kovraRehearsalInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  kovraDesktop?: unknown;
};

const scope = globalThis as RehearsalScope;
scope.kovraDesktop = buildKovraDesktop({
  ipc: {
    invoke: (channel, ...args) =>
      scope.kovraRehearsalInvoke === undefined
        ? Promise.reject(new Error('The rehearsal bridge is not connected'))
        : scope.kovraRehearsalInvoke(channel, args),
    on: () => undefined,
    removeListener: () => undefined,
  },
  argv: scope.kovraRehearsalArgv ?? [],
});
