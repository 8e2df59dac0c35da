import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_CAPABILITIES,
  bridgeChannels,
  bridgeContract,
  toSubscriberName,
  writeWithheldCapabilitiesArg,
  type BridgeHandlerGroup,
} from './index.js';

const id = '0190a6e4-3b1c-7d2e-8f10-123456789abc';
const verifier43 = 'a'.repeat(43);
const mic = { id: 'mic-1', label: 'Built-in Microphone' };
const tray = { supported: true, microphones: [mic], microphoneId: null };

describe('bridge channels', () => {
  it('name every member group.member, except the relayed pill action', () => {
    for (const [group, { methods, events }] of Object.entries(bridgeChannels)) {
      for (const [name, channel] of Object.entries(methods)) expect(channel).toBe(`${group}.${name}`);
      for (const [name, channel] of Object.entries(events)) {
        expect(channel).toBe(
          group === 'meeting' && name === 'pillAction' ? 'meeting.pillActionRelayed' : `${group}.${name}`,
        );
      }
    }
  });

  it('match the contract, entry for entry', () => {
    for (const [group, { methods, events }] of Object.entries(bridgeContract)) {
      const names = bridgeChannels[group as keyof typeof bridgeChannels];
      expect(Object.fromEntries(Object.entries(methods).map(([k, v]) => [k, v.channel]))).toEqual(
        names.methods,
      );
      expect(Object.fromEntries(Object.entries(events).map(([k, v]) => [k, v.channel]))).toEqual(
        names.events,
      );
    }
  });

  it('give the capabilities in contract order, methods before subscribers', () => {
    expect(BRIDGE_CAPABILITIES).toEqual([
      'app.getInfo',
      'auth.startSignIn',
      'auth.reopenSignIn',
      'auth.cancelSignIn',
      'auth.onCallback',
      'auth.onSignOutRequested',
      'navigation.openInBrowser',
      'navigation.onOpenPath',
      'harness.getStatus',
      'computer.getLink',
      'computer.beginLink',
      'computer.completeLink',
      'computer.unlink',
      'computer.unlinkAll',
      'computer.pickDefaultFolder',
      'computer.setDisabledHarnesses',
      'computer.onLinkChanged',
      'recording.setState',
      'meeting.armCapture',
      'meeting.setTrayState',
      'meeting.showPill',
      'meeting.hidePill',
      'meeting.pillAction',
      'meeting.resizePill',
      'meeting.openSystemAudioSettings',
      'meeting.getCall',
      'meeting.onCallChanged',
      'meeting.onTrayAction',
      'meeting.onPillAction',
    ]);
  });

  it.each([
    ['callChanged', 'onCallChanged'],
    ['signOutRequested', 'onSignOutRequested'],
    ['x', 'onX'],
  ])('subscribes to %s as %s', (event, subscriber) => {
    expect(toSubscriberName(event)).toBe(subscriber);
  });

  it.each([
    [[], '--kovra-withheld-capabilities='],
    [['meeting.openSystemAudioSettings'], '--kovra-withheld-capabilities=meeting.openSystemAudioSettings'],
    [
      ['meeting.getCall', 'meeting.onCallChanged'],
      '--kovra-withheld-capabilities=meeting.getCall,meeting.onCallChanged',
    ],
  ])('writes the withheld list %j', (withheld, arg) => {
    expect(writeWithheldCapabilitiesArg(withheld)).toBe(arg);
  });
});

describe('method arguments', () => {
  it.each([
    ['no argument where none is listed', bridgeContract.app.methods.getInfo.args, [], true],
    ['one argument where none is listed', bridgeContract.app.methods.getInfo.args, [{}], false],
    [
      'one argument where one is listed',
      bridgeContract.computer.methods.unlink.args,
      [{ organizationId: id }],
      true,
    ],
    ['no argument where one is listed', bridgeContract.computer.methods.unlink.args, [], false],
    [
      'two arguments where one is listed',
      bridgeContract.computer.methods.unlink.args,
      [{ organizationId: id }, 1],
      false,
    ],
    [
      'a version 4 id',
      bridgeContract.computer.methods.unlink.args,
      [{ organizationId: '9b2f2d7e-1c7a-4a0b-9c2e-3f4a5b6c7d8e' }],
      false,
    ],
  ])('%s', (_name, schema, args, valid) => {
    expect(schema.safeParse(args).success).toBe(valid);
  });
});

// Each row: a record rule, a value, and whether it is valid.
const { navigation, auth, computer, meeting } = bridgeContract;
const appPath = navigation.events.openPath.payload;
const cases: [string, { safeParse: (v: unknown) => { success: boolean } }, unknown, boolean][] = [
  ['a slash alone is an app path', appPath, { path: '/' }, true],
  ['a nested app path', appPath, { path: '/o/acme/t/1?x=y#z' }, true],
  ['a path of two slashes', appPath, { path: '//evil.example' }, false],
  ['a slash and a backslash', appPath, { path: '/\\evil.example' }, false],
  ['a path without a slash', appPath, { path: 'o/acme' }, false],
  ['white space inside a path', appPath, { path: '/o/ac me' }, false],
  ['an extra key', appPath, { path: '/', extra: 1 }, false],
  ['ok callback', auth.events.callback.payload, { status: 'ok', code: 'c', verifier: verifier43 }, true],
  [
    'ok callback, 42-character verifier',
    auth.events.callback.payload,
    { status: 'ok', code: 'c', verifier: 'a'.repeat(42) },
    false,
  ],
  [
    'ok callback, 129-character verifier',
    auth.events.callback.payload,
    { status: 'ok', code: 'c', verifier: 'a'.repeat(129) },
    false,
  ],
  [
    'ok callback, blank code',
    auth.events.callback.payload,
    { status: 'ok', code: '  ', verifier: verifier43 },
    false,
  ],
  ['failed callback', auth.events.callback.payload, { status: 'failed' }, true],
  ['failed callback with a code', auth.events.callback.payload, { status: 'failed', code: 'c' }, false],
  ['browser target https', navigation.methods.openInBrowser.args, [{ url: 'https://example.com/a' }], true],
  ['browser target file', navigation.methods.openInBrowser.args, [{ url: 'file:///etc/passwd' }], false],
  ['browser target relative', navigation.methods.openInBrowser.args, [{ url: '/a' }], false],
  ['challenge of 43', computer.methods.beginLink.result, { challenge: 'A'.repeat(42) + '-' }, true],
  ['challenge of 44', computer.methods.beginLink.result, { challenge: 'A'.repeat(44) }, false],
  ['challenge with +', computer.methods.beginLink.result, { challenge: 'A'.repeat(42) + '+' }, false],
  [
    'link with folder',
    computer.methods.getLink.result,
    { computerId: id, name: 'Mac', defaultFolder: '/Users/a' },
    true,
  ],
  [
    'link with relative folder',
    computer.methods.getLink.result,
    { computerId: id, name: 'Mac', defaultFolder: 'Users' },
    false,
  ],
  ['link without folder key', computer.methods.getLink.result, { computerId: id, name: 'Mac' }, false],
  ['no link', computer.methods.getLink.result, null, true],
  [
    'link code of 129',
    computer.methods.completeLink.args,
    [{ organizationId: id, code: 'c'.repeat(129) }],
    false,
  ],
  [
    'unknown harness id',
    computer.methods.setDisabledHarnesses.args,
    [{ organizationId: id, disabledHarnesses: ['gemini'] }],
    false,
  ],
  [
    'known harness ids',
    computer.methods.setDisabledHarnesses.args,
    [{ organizationId: id, disabledHarnesses: ['codex'] }],
    true,
  ],
  [
    'recording without start',
    bridgeContract.recording.methods.setState.args,
    [{ status: 'recording' }],
    false,
  ],
  [
    'recording with fractional start',
    bridgeContract.recording.methods.setState.args,
    [{ status: 'recording', startedAt: 1.5 }],
    false,
  ],
  [
    'tray recording',
    meeting.methods.setTrayState.args,
    [{ status: 'recording', ...tray, startedAt: 0, place: 'Standup' }],
    true,
  ],
  [
    'tray recording without place',
    meeting.methods.setTrayState.args,
    [{ status: 'recording', ...tray, startedAt: 0 }],
    false,
  ],
  [
    'tray with 64 microphones',
    meeting.methods.setTrayState.args,
    [{ status: 'idle', ...tray, microphones: Array(64).fill(mic) }],
    true,
  ],
  [
    'tray with 65 microphones',
    meeting.methods.setTrayState.args,
    [{ status: 'idle', ...tray, microphones: Array(65).fill(mic) }],
    false,
  ],
  ['pill path of 2048', meeting.methods.showPill.args, [{ path: '/' + 'a'.repeat(2047) }], true],
  ['pill path of 2049', meeting.methods.showPill.args, [{ path: '/' + 'a'.repeat(2048) }], false],
  [
    'pill start without discard',
    meeting.methods.pillAction.args,
    [{ type: 'start', place: { type: 'private' } }],
    true,
  ],
  [
    'pill start with discard true',
    meeting.methods.pillAction.args,
    [{ type: 'start', place: { type: 'topic', topicId: id }, discard: true }],
    true,
  ],
  [
    'pill start with discard false',
    meeting.methods.pillAction.args,
    [{ type: 'start', place: { type: 'private' }, discard: false }],
    false,
  ],
  ['pill size zero', meeting.methods.resizePill.args, [{ width: 0, height: 10 }], false],
  [
    'harness ready',
    bridgeContract.harness.methods.getStatus.result,
    {
      claudeCode: { status: 'ready', version: '2.1', account: { type: 'subscription', plan: 'max' } },
      codex: { status: 'not_installed' },
    },
    true,
  ],
  [
    'harness ready with models',
    bridgeContract.harness.methods.getStatus.result,
    {
      claudeCode: { status: 'ready', version: '2.1', account: { type: 'api_key' }, models: [] },
      codex: { status: 'not_installed' },
    },
    false,
  ],
];

describe('payload records', () => {
  it.each(cases)('%s', (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it('keeps texts trimmed', () => {
    expect(appPath.parse({ path: '  /o/acme  ' })).toEqual({ path: '/o/acme' });
    expect(meeting.events.callChanged.payload.parse({ app: { id: ' zoom ', name: ' Zoom' } })).toEqual({
      app: { id: 'zoom', name: 'Zoom' },
    });
  });
});

it('types a handler group from the contract', () => {
  expectTypeOf<BridgeHandlerGroup<'computer'>['unlink']>().parameters.toEqualTypeOf<
    [{ organizationId: string }]
  >();
  expectTypeOf<BridgeHandlerGroup<'app'>['getInfo']>().parameters.toEqualTypeOf<[]>();
});
