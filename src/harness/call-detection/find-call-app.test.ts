import { describe, expect, it } from 'vitest';
import { CALL_APPS, type CallAppRow } from './call-apps.js';
import { findCallApp, isKovraInput } from './find-call-app.js';
import { readDetectorLine } from './read-detector-line.js';

describe('findCallApp', () => {
  it.each([
    { platform: 'darwin', inputs: ['us.zoom.xos'], id: 'zoom' },
    { platform: 'darwin', inputs: ['  US.ZOOM.XOS '], id: 'zoom' },
    { platform: 'darwin', inputs: ['us.zoomer'], id: null },
    { platform: 'darwin', inputs: ['com.google.Chrome.helper', 'us.zoom.xos'], id: 'zoom' },
    { platform: 'darwin', inputs: ['us.zoom.xos', 'com.google.Chrome'], id: 'zoom' },
    { platform: 'darwin', inputs: ['com.microsoft.teams2'], id: 'teams' },
    { platform: 'darwin', inputs: ['com.apple.WebKit.GPU'], id: 'safari' },
    { platform: 'darwin', inputs: ['org.mozilla.nightly'], id: 'firefox' },
    { platform: 'darwin', inputs: [], id: null },
    { platform: 'darwin', inputs: ['zoom.exe'], id: null },
    { platform: 'win32', inputs: ['Zoom.exe'], id: 'zoom' },
    { platform: 'win32', inputs: ['zoom'], id: null },
    { platform: 'win32', inputs: ['microsoftteams', 'chrome.exe'], id: 'teams' },
    { platform: 'win32', inputs: ['chrome.exe', '91750d7e.slack'], id: 'slack' },
    { platform: 'win32', inputs: ['us.zoom.xos'], id: null },
    { platform: 'linux', inputs: ['us.zoom.xos', 'zoom.exe'], id: null },
  ])('$platform $inputs gives $id', ({ platform, inputs, id }) => {
    expect(findCallApp(platform, inputs)?.id ?? null).toBe(id);
  });

  it('gives the display name with the id', () => {
    expect(findCallApp('win32', ['msedge.exe'])).toEqual({ id: 'edge', name: 'Microsoft Edge' });
  });

  it.each([
    ['app.kovra.desktop', true],
    ['app.kovra.desktop.staging', true],
    ['App.Kovra.Desktop.helper ', true],
    ['com.github.Electron.helper', true],
    ['app.kovra.desktopper', false],
    ['us.zoom.xos', false],
  ])('isKovraInput(%s) is %s', (input, own) => {
    expect(isKovraInput(input)).toBe(own);
  });

  it('never counts our own inputs on macOS, even one that would match a table row', () => {
    // No shipped row matches our ids, so a table with one that does shows the filter at work.
    const greedy: CallAppRow[] = [
      { id: 'chrome', name: 'Google Chrome', macIds: ['app.kovra', 'com.github'], windowsIds: [] },
      ...CALL_APPS,
    ];
    expect(findCallApp('darwin', ['app.kovra.desktop.staging', 'com.github.electron'], greedy)).toBeNull();
    expect(findCallApp('darwin', ['com.github.other'], greedy)?.id).toBe('chrome');
    // The web page's capture runs in our own helper; a call app beside it still counts.
    expect(findCallApp('darwin', ['app.kovra.desktop.helper', 'com.hnc.Discord'])?.id).toBe('discord');
  });
});

describe('readDetectorLine', () => {
  it.each([
    ['{"inputs":["us.zoom.xos"," com.apple.Safari "]}', ['us.zoom.xos', 'com.apple.Safari']],
    ['{"inputs":[]}', []],
    ['  {"inputs":["a"]}  ', ['a']],
  ])('reads %s', (line, inputs) => {
    expect(readDetectorLine(line)).toEqual(inputs);
  });

  it.each([
    'not json',
    '{"inputs":["a"]',
    '{"inputs":["a"],"extra":1}',
    '{"inputs":[1]}',
    '{"inputs":"us.zoom"}',
    '{}',
    '["us.zoom"]',
    'null',
  ])('refuses %s', (line) => {
    expect(readDetectorLine(line)).toBeUndefined();
  });
});
