import { beforeAll, describe, expect, it } from 'vitest';
import { bundlePreload, runPreload } from '../../../test/preload-bundle.js';
import { BRIDGE_CAPABILITIES } from '../../../libs/frontend/desktop-bridge/index.js';

type Desktop = Record<string, unknown> & {
  capabilities: string[];
  windowChrome?: unknown;
  meeting: Record<string, (...args: unknown[]) => unknown>;
  computer: Record<string, (...args: unknown[]) => unknown>;
};

let bundle: string;

beforeAll(async () => {
  bundle = await bundlePreload(new URL('./bridge-script.ts', import.meta.url));
});

/** Runs the bundle as a sandboxed preload would, and finds the desktop it exposed. */
function runBridgeScript(argv: string[]) {
  const run = runPreload(bundle, argv);
  return { ...run, desktop: run.exposed.get('kovraDesktop') as Desktop };
}

const base = ['/Applications/Kovra.app/Contents/Frameworks/Kovra Helper', '--type=renderer'];

describe('the bridge script', () => {
  it('is one file that needs nothing but the shell and carries no validation library', () => {
    const { required, exposed } = runBridgeScript(base);
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect([...exposed.keys()]).toEqual(['kovraDesktop']);
    expect(bundle).not.toMatch(/zod/i);
  });

  it('gives every capability in contract order with nothing withheld, and every group', () => {
    const { desktop } = runBridgeScript([...base, '--kovra-withheld-capabilities=']);
    expect(desktop.capabilities).toEqual(BRIDGE_CAPABILITIES);
    expect(Object.keys(desktop)).toEqual([
      'capabilities',
      'app',
      'auth',
      'navigation',
      'harness',
      'computer',
      'recording',
      'meeting',
    ]);
    expect(desktop.windowChrome).toBeUndefined();
  });

  it('leaves withheld members out, keeping their group', () => {
    const withheld = ['meeting.openSystemAudioSettings', 'meeting.onCallChanged', 'recording.setState'];
    const { desktop } = runBridgeScript([...base, `--kovra-withheld-capabilities=${withheld.join(',')}`]);
    expect(desktop.capabilities).toEqual(BRIDGE_CAPABILITIES.filter((name) => !withheld.includes(name)));
    expect(desktop.meeting).not.toHaveProperty('openSystemAudioSettings');
    expect(desktop.meeting).not.toHaveProperty('onCallChanged');
    expect(desktop.meeting).toHaveProperty('getCall');
    expect(desktop['recording']).toEqual({});
  });

  it.each([
    [
      'a valid value',
      '--kovra-window-chrome={"titleBarInset":28,"windowRadius":10}',
      { titleBarInset: 28, windowRadius: 10 },
    ],
    ['a negative radius', '--kovra-window-chrome={"titleBarInset":28,"windowRadius":-1}', undefined],
    ['a string inset', '--kovra-window-chrome={"titleBarInset":"28","windowRadius":10}', undefined],
    ['broken JSON', '--kovra-window-chrome={', undefined],
  ])('reads the window chrome from %s', (_name, arg, chrome) => {
    const { desktop } = runBridgeScript([...base, arg]);
    expect(desktop.windowChrome).toEqual(chrome);
    expect('windowChrome' in desktop).toBe(chrome !== undefined);
  });

  it('sends all of a method call’s arguments on its channel and yields the answer', async () => {
    const { desktop, ipcRenderer } = runBridgeScript(base);
    await expect(desktop.computer['unlink']!({ organizationId: 'o' }, 'extra')).resolves.toBe(
      'answer of computer.unlink',
    );
    await desktop.meeting['hidePill']!();
    expect(ipcRenderer.invoked).toEqual([
      { channel: 'computer.unlink', args: [{ organizationId: 'o' }, 'extra'] },
      { channel: 'meeting.hidePill', args: [] },
    ]);
  });

  it('delivers payloads alone, and each removal removes only its own listener', () => {
    const { desktop, ipcRenderer } = runBridgeScript(base);
    const heard: string[] = [];
    const removeFirst = desktop.meeting['onPillAction']!((payload: unknown) =>
      heard.push(`first ${JSON.stringify(payload)}`),
    ) as () => void;
    desktop.meeting['onPillAction']!((payload: unknown) => heard.push(`second ${JSON.stringify(payload)}`));
    ipcRenderer.emit('meeting.pillActionRelayed', { sender: 'ignored' }, { type: 'dismiss' });
    removeFirst();
    removeFirst();
    ipcRenderer.emit('meeting.pillActionRelayed', {}, { type: 'review' });
    ipcRenderer.emit('meeting.pillAction', {}, { type: 'stop' });
    expect(heard).toEqual([
      'first {"type":"dismiss"}',
      'second {"type":"dismiss"}',
      'second {"type":"review"}',
    ]);
    expect(ipcRenderer.listenerCount('meeting.pillActionRelayed')).toBe(1);
  });
});
