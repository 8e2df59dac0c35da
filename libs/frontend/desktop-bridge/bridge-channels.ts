/**
 * Every bridge channel, group by group, in the contract's order: methods are page-to-main requests,
 * events are main-to-page messages. Plain data without imports, so the bridge script can bundle it.
 */
export const bridgeChannels = {
  app: {
    methods: { getInfo: 'app.getInfo' },
    events: {},
  },
  auth: {
    methods: {
      startSignIn: 'auth.startSignIn',
      reopenSignIn: 'auth.reopenSignIn',
      cancelSignIn: 'auth.cancelSignIn',
    },
    events: { callback: 'auth.callback', signOutRequested: 'auth.signOutRequested' },
  },
  navigation: {
    methods: { openInBrowser: 'navigation.openInBrowser' },
    events: { openPath: 'navigation.openPath' },
  },
  harness: {
    methods: { getStatus: 'harness.getStatus' },
    events: {},
  },
  computer: {
    methods: {
      getLink: 'computer.getLink',
      beginLink: 'computer.beginLink',
      completeLink: 'computer.completeLink',
      unlink: 'computer.unlink',
      unlinkAll: 'computer.unlinkAll',
      pickDefaultFolder: 'computer.pickDefaultFolder',
      setDisabledHarnesses: 'computer.setDisabledHarnesses',
    },
    events: { linkChanged: 'computer.linkChanged' },
  },
  recording: {
    methods: { setState: 'recording.setState' },
    events: {},
  },
  meeting: {
    methods: {
      armCapture: 'meeting.armCapture',
      setTrayState: 'meeting.setTrayState',
      showPill: 'meeting.showPill',
      hidePill: 'meeting.hidePill',
      pillAction: 'meeting.pillAction',
      resizePill: 'meeting.resizePill',
      openSystemAudioSettings: 'meeting.openSystemAudioSettings',
      getCall: 'meeting.getCall',
    },
    // The event shares its name with the pill's method, so it travels on a channel of its own.
    events: {
      callChanged: 'meeting.callChanged',
      trayAction: 'meeting.trayAction',
      pillAction: 'meeting.pillActionRelayed',
    },
  },
} as const;

export type BridgeChannels = typeof bridgeChannels;
export type BridgeGroupName = keyof BridgeChannels;
export type BridgeMethodChannel = {
  [G in BridgeGroupName]: BridgeChannels[G]['methods'][keyof BridgeChannels[G]['methods']];
}[BridgeGroupName];
export type BridgeEventChannel = {
  [G in BridgeGroupName]: BridgeChannels[G]['events'][keyof BridgeChannels[G]['events']];
}[BridgeGroupName];
