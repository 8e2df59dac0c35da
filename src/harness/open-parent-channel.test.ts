import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

import { openParentChannel, type HostProcess } from './open-parent-channel.js';

function fakeProcess(fields: Partial<HostProcess> = {}) {
  const emitter = new EventEmitter();
  const exit = vi.fn();
  const host = Object.assign(emitter, { exit, ...fields }) as unknown as HostProcess & EventEmitter;
  return { host, exit };
}

describe('openParentChannel', () => {
  it("uses Electron's parent port when there is one, unwrapping each message's data", () => {
    const port = Object.assign(new EventEmitter(), { postMessage: vi.fn() });
    const send = vi.fn();
    const { host } = fakeProcess({ parentPort: port, send });
    const channel = openParentChannel(host);
    const received: unknown[] = [];
    channel.onMessage((message) => received.push(message));

    port.emit('message', { data: { type: 'readComputerName', requestId: 0 }, ports: [] });
    host.emit('message', { type: 'ignored' });
    channel.post({ type: 'result', requestId: 0, result: 'Mac' });

    expect(received).toEqual([{ type: 'readComputerName', requestId: 0 }]);
    expect(port.postMessage).toHaveBeenCalledWith({ type: 'result', requestId: 0, result: 'Mac' });
    expect(send).not.toHaveBeenCalled();
  });

  it('uses the fork channel otherwise, and ends the host when the parent goes away', () => {
    const send = vi.fn(() => true);
    const { host, exit } = fakeProcess({ send });
    const channel = openParentChannel(host);
    const received: unknown[] = [];
    channel.onMessage((message) => received.push(message));

    host.emit('message', { type: 'detect', requestId: 1, harness: 'codex' });
    channel.post({ type: 'error', requestId: 1, message: 'x' });
    expect(received).toEqual([{ type: 'detect', requestId: 1, harness: 'codex' }]);
    expect(send).toHaveBeenCalledWith({ type: 'error', requestId: 1, message: 'x' });

    host.emit('disconnect');
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('fails clearly when started without a parent channel', () => {
    expect(() => openParentChannel(fakeProcess().host)).toThrow('The harness host has no parent channel');
  });
});
