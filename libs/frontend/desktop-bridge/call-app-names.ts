/** Display names of the call applications, by call-app id, in order of preference. */
export const CALL_APP_NAMES = {
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  webex: 'Webex',
  slack: 'Slack',
  discord: 'Discord',
  facetime: 'FaceTime',
  whatsapp: 'WhatsApp',
  chrome: 'Google Chrome',
  safari: 'Safari',
  arc: 'Arc',
  edge: 'Microsoft Edge',
  firefox: 'Firefox',
  brave: 'Brave',
} as const;

export type CallAppId = keyof typeof CALL_APP_NAMES;
