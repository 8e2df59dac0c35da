import type {
  BridgeHandlerGroup,
  CallApp,
  PillAction,
  TrayState,
} from '../../../libs/frontend/desktop-bridge/index.js';
import type { CaptureArming } from '../recording/create-capture-arming.js';
import type { MeetingPill } from '../pill/create-meeting-pill.js';

/** The main process's side of the bridge's meeting methods; the state lives in the collaborators. */
export function createMeetingHandlers({
  arming,
  restrictOwnAudio,
  tray,
  pill,
  readCall,
  relayPillAction,
  revealMainWindow,
  openSystemAudioSettings,
}: {
  arming: Pick<CaptureArming, 'arm'>;
  restrictOwnAudio: boolean;
  tray: { setState: (state: TrayState) => void };
  pill: Pick<MeetingPill, 'show' | 'hide' | 'resize'>;
  readCall: () => CallApp | null;
  relayPillAction: (action: PillAction) => void;
  revealMainWindow: () => void;
  openSystemAudioSettings: () => void;
}): BridgeHandlerGroup<'meeting'> {
  return {
    armCapture: () => {
      arming.arm();
      return { restrictOwnAudio };
    },
    setTrayState: (state) => {
      tray.setState(state);
    },
    showPill: ({ path }) => {
      pill.show(path);
    },
    hidePill: () => {
      pill.hide();
    },
    pillAction: (action) => {
      // The main window's page owns the recording; for these it has to be in front too.
      if (action.type === 'review' || action.type === 'open-settings') revealMainWindow();
      relayPillAction(action);
    },
    resizePill: (size) => {
      pill.resize(size);
    },
    openSystemAudioSettings: () => {
      openSystemAudioSettings();
    },
    getCall: () => ({ app: readCall() }),
  };
}
