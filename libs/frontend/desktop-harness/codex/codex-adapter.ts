import type { HarnessAdapter, HarnessSession } from '../harness-adapter.js';
import type { CodexSessionOptions, HarnessDetection } from '../harness-contract.js';
import type { Environment } from '../environment.js';

export type CodexAdapterOptions = {
  inheritedEnvironment: Environment;
  loginShellEnvironment: Environment;
};

const UNAVAILABLE = 'The codex harness is not available in this build';

/** Stands in until the codex harness is built: every call fails with a clear message. */
export class CodexAdapter implements HarnessAdapter<CodexSessionOptions> {
  constructor(_options: CodexAdapterOptions) {}

  detect(): Promise<HarnessDetection> {
    return Promise.reject(new Error(UNAVAILABLE));
  }

  openSession(_options: CodexSessionOptions): Promise<HarnessSession> {
    return Promise.reject(new Error(UNAVAILABLE));
  }
}
