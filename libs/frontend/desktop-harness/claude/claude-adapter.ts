import type { HarnessAdapter, HarnessSession } from '../harness-adapter.js';
import type { ClaudeCodeSessionOptions, HarnessDetection } from '../harness-contract.js';
import type { Environment } from '../environment.js';

export type ClaudeAdapterOptions = {
  inheritedEnvironment: Environment;
  loginShellEnvironment: Environment;
};

const UNAVAILABLE = 'The Claude Code harness is not available in this build';

/** Stands in until the Claude Code harness is built: every call fails with a clear message. */
export class ClaudeAdapter implements HarnessAdapter<ClaudeCodeSessionOptions> {
  constructor(_options: ClaudeAdapterOptions) {}

  detect(): Promise<HarnessDetection> {
    return Promise.reject(new Error(UNAVAILABLE));
  }

  openSession(_options: ClaudeCodeSessionOptions): Promise<HarnessSession> {
    return Promise.reject(new Error(UNAVAILABLE));
  }
}
