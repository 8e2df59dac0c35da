import { z } from 'zod';
import { appInfoSchema } from './app-schemas.js';
import { authCallbackSchema } from './auth-schemas.js';
import { bridgeChannels as channels } from './bridge-channels.js';
import {
  beginLinkResultSchema,
  computerLinkSchema,
  disabledHarnessesSchema,
  harnessIdListSchema,
  linkChangeSchema,
  linkCompletionSchema,
  organizationReferenceSchema,
} from './computer-schemas.js';
import { harnessStatusSchema } from './harness-status-schema.js';
import {
  callChangedSchema,
  captureArmingResultSchema,
  pillActionSchema,
  pillSizeSchema,
  showPillSchema,
  trayActionSchema,
  trayStateSchema,
} from './meeting-schemas.js';
import { openInBrowserSchema, openPathSchema } from './navigation-schemas.js';
import { recorderStateSchema } from './recorder-state-schema.js';

/** A method: its channel, the exact list of its arguments, and its result. */
export type BridgeMethodEntry<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> = Readonly<{
  channel: string;
  args: A;
  result: R;
}>;

/** An event: its channel and its payload. */
export type BridgeEventEntry<P extends z.ZodType = z.ZodType> = Readonly<{ channel: string; payload: P }>;

/** The shape every contract has: groups of methods and events. */
export type BridgeContractShape = Readonly<
  Record<
    string,
    Readonly<{
      methods: Readonly<Record<string, BridgeMethodEntry>>;
      events: Readonly<Record<string, BridgeEventEntry>>;
    }>
  >
>;

const nothing = z.undefined();
const none = z.tuple([]);

function method<A extends z.ZodTuple, R extends z.ZodType>(
  channel: string,
  args: A,
  result: R,
): BridgeMethodEntry<A, R> {
  return { channel, args, result };
}

function event<P extends z.ZodType>(channel: string, payload: P): BridgeEventEntry<P> {
  return { channel, payload };
}

const one = <S extends z.ZodType>(schema: S) => z.tuple([schema]);

/** Every method's argument and result rule and every event's payload rule. */
export const bridgeContract = {
  app: {
    methods: { getInfo: method(channels.app.methods.getInfo, none, appInfoSchema) },
    events: {},
  },
  auth: {
    methods: {
      startSignIn: method(channels.auth.methods.startSignIn, none, nothing),
      reopenSignIn: method(channels.auth.methods.reopenSignIn, none, nothing),
      cancelSignIn: method(channels.auth.methods.cancelSignIn, none, nothing),
    },
    events: {
      callback: event(channels.auth.events.callback, authCallbackSchema),
      signOutRequested: event(channels.auth.events.signOutRequested, nothing),
    },
  },
  navigation: {
    methods: {
      openInBrowser: method(channels.navigation.methods.openInBrowser, one(openInBrowserSchema), nothing),
    },
    events: { openPath: event(channels.navigation.events.openPath, openPathSchema) },
  },
  harness: {
    methods: { getStatus: method(channels.harness.methods.getStatus, none, harnessStatusSchema) },
    events: {},
  },
  computer: {
    methods: {
      getLink: method(
        channels.computer.methods.getLink,
        one(organizationReferenceSchema),
        computerLinkSchema.nullable(),
      ),
      beginLink: method(
        channels.computer.methods.beginLink,
        one(organizationReferenceSchema),
        beginLinkResultSchema,
      ),
      completeLink: method(
        channels.computer.methods.completeLink,
        one(linkCompletionSchema),
        computerLinkSchema.nullable(),
      ),
      unlink: method(channels.computer.methods.unlink, one(organizationReferenceSchema), nothing),
      unlinkAll: method(channels.computer.methods.unlinkAll, none, nothing),
      pickDefaultFolder: method(
        channels.computer.methods.pickDefaultFolder,
        one(organizationReferenceSchema),
        computerLinkSchema.nullable(),
      ),
      setDisabledHarnesses: method(
        channels.computer.methods.setDisabledHarnesses,
        one(disabledHarnessesSchema),
        harnessIdListSchema,
      ),
    },
    events: { linkChanged: event(channels.computer.events.linkChanged, linkChangeSchema) },
  },
  recording: {
    methods: { setState: method(channels.recording.methods.setState, one(recorderStateSchema), nothing) },
    events: {},
  },
  meeting: {
    methods: {
      armCapture: method(channels.meeting.methods.armCapture, none, captureArmingResultSchema),
      setTrayState: method(channels.meeting.methods.setTrayState, one(trayStateSchema), nothing),
      showPill: method(channels.meeting.methods.showPill, one(showPillSchema), nothing),
      hidePill: method(channels.meeting.methods.hidePill, none, nothing),
      pillAction: method(channels.meeting.methods.pillAction, one(pillActionSchema), nothing),
      resizePill: method(channels.meeting.methods.resizePill, one(pillSizeSchema), nothing),
      openSystemAudioSettings: method(channels.meeting.methods.openSystemAudioSettings, none, nothing),
      getCall: method(channels.meeting.methods.getCall, none, callChangedSchema),
    },
    events: {
      callChanged: event(channels.meeting.events.callChanged, callChangedSchema),
      trayAction: event(channels.meeting.events.trayAction, trayActionSchema),
      pillAction: event(channels.meeting.events.pillAction, pillActionSchema),
    },
  },
} as const satisfies BridgeContractShape;

export type BridgeContract = typeof bridgeContract;
