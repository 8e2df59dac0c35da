import type { z } from 'zod';
import {
  type CallApp,
  type HarnessHostRequest,
  harnessHostMessageSchema,
  harnessHostRequestSchema,
  harnessHostResultSchemas,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import type { Logger } from '../log/logger.js';
import type { HarnessEventListener, HarnessHost, HarnessHostRequestInput } from './harness-host.js';

type Pending = {
  rule: z.ZodType;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
};

export type HarnessHostClient = {
  host: Pick<HarnessHost, 'request' | 'onEvent'>;
  /** Takes one message from the host, validated here. */
  receive: (message: unknown) => void;
  /** Fails every pending request with `failure`. */
  rejectAll: (failure: Error) => void;
};

/**
 * The main side of the host protocol: numbers requests, matches the host's answers to them, checks every
 * result against its request type's rule and hands events and call changes on.
 */
export function createHarnessHostClient({
  send,
  logger,
  onCallChanged,
}: {
  send: (request: HarnessHostRequest) => void;
  logger: Logger;
  onCallChanged?: (app: CallApp | null) => void;
}): HarnessHostClient {
  const pending = new Map<number, Pending>();
  const listeners = new Set<{ listener: HarnessEventListener }>();
  let nextRequestId = 0;

  function request(input: HarnessHostRequestInput): Promise<unknown> {
    const requestId = nextRequestId;
    nextRequestId += 1;
    const parsed = harnessHostRequestSchema.safeParse({ ...input, requestId });
    if (!parsed.success) return Promise.reject(parsed.error);
    const message = parsed.data;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(requestId, { rule: harnessHostResultSchemas[message.type], resolve, reject });
      try {
        send(message);
      } catch (failure) {
        pending.delete(requestId);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  function receive(raw: unknown): void {
    const parsed = harnessHostMessageSchema.safeParse(raw);
    if (!parsed.success) {
      logger.warn('Dropped a malformed message from the harness host');
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'event':
        // A copy, so that a listener that removes itself does not skip the next one.
        for (const entry of [...listeners]) entry.listener(message.sessionId, message.event);
        return;
      case 'callChanged':
        onCallChanged?.(message.app);
        return;
      case 'error':
      case 'result': {
        const entry = pending.get(message.requestId);
        if (entry === undefined) return;
        pending.delete(message.requestId);
        if (message.type === 'error') {
          entry.reject(new Error(message.message));
          return;
        }
        const result = entry.rule.safeParse(message.result);
        if (result.success) entry.resolve(result.data);
        else entry.reject(result.error);
        return;
      }
    }
  }

  function rejectAll(failure: Error): void {
    const entries = [...pending.values()];
    pending.clear();
    for (const entry of entries) entry.reject(failure);
  }

  const host: HarnessHostClient['host'] = {
    // Each result was checked against its request type's rule, which is what the signature promises.
    request: request as HarnessHost['request'],
    onEvent(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  return { host, receive, rejectAll };
}
