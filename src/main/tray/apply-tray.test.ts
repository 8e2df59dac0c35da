import type { MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import type { TrayState } from '../../../libs/frontend/desktop-bridge/index.js';
import { pickMessages } from '../../libs/messages/index.js';
import { applyTray, EMPTY_TRAY_STATE } from './apply-tray.js';
import { BLINK_SHUT_MS } from './plan-tray-images.js';

const base = { supported: true, microphones: [], microphoneId: null };
const recording = (place = 'Weekly sync', startedAt = 0): TrayState => ({
  ...base,
  status: 'recording',
  startedAt,
  place,
});
const paused: TrayState = { ...base, status: 'paused', elapsedMs: 1_000, place: 'Weekly sync' };
const idle: TrayState = { ...base, status: 'idle' };

function setUp(platform = 'darwin') {
  const fake = createFakeElectron({ folder: '/tmp/kovra-tray', platform: platform as NodeJS.Platform });
  fake.ready();
  const loads: string[] = [];
  const motion = { reduced: false };
  const tray = applyTray<string, MenuItemConstructorOptions[]>({
    location: { platform, isPackaged: false, resourcesPath: '/res', appPath: '/app' },
    toolTip: 'Kovra',
    canRecordMeetings: true,
    getMessages: () => pickMessages('en', 'Kovra'),
    actions: {
      send: () => undefined,
      openKovra: () => undefined,
      openSettings: () => undefined,
      quit: () => undefined,
    },
    createTray: (image) => new fake.electron.Tray(image),
    loadImage: (path) => {
      loads.push(path);
      return path.slice(path.lastIndexOf('/tray-') + 6).replace(/(-Template)?\.(png|ico)$/, '');
    },
    buildMenu: (template) => template,
    prefersReducedMotion: () => motion.reduced,
  });
  const icon = () => fake.trays[0]!;
  const images = () => icon().shown.map(({ image }) => image);
  return { tray, trays: fake.trays, loads, motion, icon, images };
}

describe('applyTray', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the idle icon with the product name and loads each image once', () => {
    const t = setUp();
    expect(t.tray.hasTray).toBe(true);
    expect(t.icon().toolTip).toBe('Kovra');
    expect(t.images()).toEqual(['idle']);
    t.tray.setState(recording());
    vi.advanceTimersByTime(10 * 2_600);
    t.tray.reset();
    t.tray.setState(recording());
    vi.advanceTimersByTime(2_600);
    expect(t.loads).toEqual([
      '/app/build/tray/tray-idle-Template.png',
      '/app/build/tray/tray-attentive-Template.png',
      '/app/build/tray/tray-attentive-blink-Template.png',
    ]);
  });

  it('blinks shut for 60 ms every 2 600 ms while recording', () => {
    const t = setUp();
    t.tray.setState(recording());
    vi.advanceTimersByTime(2 * 2_600);
    expect(t.icon().shown.slice(1)).toEqual([
      { at: 0, image: 'attentive' },
      { at: 2_540, image: 'attentive-blink' },
      { at: 2_600, image: 'attentive' },
      { at: 5_140, image: 'attentive-blink' },
      { at: 5_200, image: 'attentive' },
    ]);
    expect(5_200 - 5_140).toBe(BLINK_SHUT_MS);
  });

  it('keeps the blink going through a state change that keeps the status', () => {
    const t = setUp();
    t.tray.setState(recording());
    vi.advanceTimersByTime(2_000);
    t.tray.setState(recording('Another place'));
    vi.advanceTimersByTime(540);
    expect(t.icon().shown.slice(1)).toEqual([
      { at: 0, image: 'attentive' },
      { at: 2_540, image: 'attentive-blink' },
    ]);
  });

  it('holds a steady attentive icon while paused, and one frame timer at most', () => {
    const t = setUp();
    t.tray.setState(recording());
    vi.advanceTimersByTime(1_000);
    t.tray.setState(paused);
    vi.advanceTimersByTime(60_000);
    expect(t.images().slice(1)).toEqual(['attentive', 'attentive']);
    expect(vi.getTimerCount()).toBe(0);
    t.tray.reset();
    expect(t.images().at(-1)).toBe('idle');
  });

  it('follows the reduced-motion preference at the next plan', () => {
    const t = setUp();
    t.motion.reduced = true;
    t.tray.setState(recording());
    t.motion.reduced = false;
    vi.advanceTimersByTime(10_000);
    expect(t.images().slice(1)).toEqual(['attentive']);
    t.tray.setState(paused);
    t.tray.setState(recording());
    vi.advanceTimersByTime(2_540);
    expect(t.images().slice(1)).toEqual(['attentive', 'attentive', 'attentive', 'attentive-blink']);

    // While blinking, each cycle reads the preference anew.
    t.motion.reduced = true;
    vi.advanceTimersByTime(60 + 10_000);
    expect(t.images().slice(-2)).toEqual(['attentive-blink', 'attentive']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pops up a menu of the stored state on a click or a right-click', () => {
    const t = setUp();
    t.tray.setState(recording('Weekly sync', Date.now() - 65_000));
    t.icon().click();
    t.tray.setState({ ...paused, supported: false });
    t.icon().rightClick();
    expect(t.icon().menus.map((menu) => (menu as MenuItemConstructorOptions[])[0]?.label)).toEqual([
      'Recording · 1:05',
      'Open Kovra',
    ]);
  });

  it('has no tray on Linux and only keeps the state', () => {
    const t = setUp('linux');
    t.tray.setState(recording());
    t.tray.reset();
    expect({ hasTray: t.tray.hasTray, trays: t.trays.length, timers: vi.getTimerCount() }).toEqual({
      hasTray: false,
      trays: 0,
      timers: 0,
    });
    expect(EMPTY_TRAY_STATE).toEqual({
      status: 'idle',
      supported: false,
      microphones: [],
      microphoneId: null,
    });
  });

  it('shows nothing new when an idle state comes while idle', () => {
    const t = setUp('win32');
    t.tray.setState(idle);
    expect(t.images()).toEqual(['idle']);
    expect(t.loads).toEqual(['/app/build/tray/tray-idle.ico']);
  });
});
