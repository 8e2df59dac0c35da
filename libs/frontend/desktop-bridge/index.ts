export {
  bridgeChannels,
  type BridgeChannels,
  type BridgeGroupName,
  type BridgeMethodChannel,
  type BridgeEventChannel,
} from './bridge-channels.js';
export {
  bridgeContract,
  type BridgeContract,
  type BridgeContractShape,
  type BridgeEventEntry,
  type BridgeMethodEntry,
} from './bridge-contract.js';
export {
  type BridgeHandler,
  type BridgeHandlerGroup,
  type BridgeHandlerGroupOf,
  type BridgeHandlers,
  type BridgeHandlersOf,
} from './bridge-handlers.js';
export { toSubscriberName } from './to-subscriber-name.js';
export { BRIDGE_CAPABILITIES, toCapabilityName } from './bridge-capabilities.js';
export {
  WITHHELD_CAPABILITIES_ARG,
  writeWithheldCapabilitiesArg,
} from './write-withheld-capabilities-arg.js';
export { DEFAULT_WINDOW_CHROME, type WindowChrome } from './default-window-chrome.js';
export { CALL_APP_NAMES, type CallAppId } from './call-app-names.js';
export { MEETING_PILL_SEARCH_KEYS, type MeetingPillSearchKey } from './meeting-pill-search-keys.js';
export { APP_PATH, idSchema } from './bridge-fields.js';
export { appInfoSchema, type AppInfo } from './app-schemas.js';
export { authCallbackSchema, type AuthCallback } from './auth-schemas.js';
export {
  openInBrowserSchema,
  openPathSchema,
  type OpenInBrowser,
  type OpenPath,
} from './navigation-schemas.js';
export {
  bridgeHarnessDetectionSchema,
  harnessStatusKeys,
  harnessStatusSchema,
  type BridgeHarnessDetection,
  type HarnessStatus,
} from './harness-status-schema.js';
export {
  beginLinkResultSchema,
  computerLinkSchema,
  disabledHarnessesSchema,
  harnessIdListSchema,
  linkChangeSchema,
  linkCompletionSchema,
  organizationReferenceSchema,
  type BeginLinkResult,
  type ComputerLink,
  type DisabledHarnesses,
  type LinkChange,
  type LinkCompletion,
  type OrganizationReference,
} from './computer-schemas.js';
export { recorderStateSchema, type RecorderStatus } from './recorder-state-schema.js';
export {
  callAppSchema,
  callChangedSchema,
  captureArmingResultSchema,
  meetingPlaceSchema,
  pillActionSchema,
  pillSizeSchema,
  showPillSchema,
  trayActionSchema,
  trayStateSchema,
  type CallApp,
  type CallChange,
  type CaptureArmingResult,
  type MeetingPlace,
  type PillAction,
  type PillSize,
  type ShowPill,
  type TrayAction,
  type TrayState,
} from './meeting-schemas.js';
