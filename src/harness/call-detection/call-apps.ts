import { CALL_APP_NAMES, type CallAppId } from '../../../libs/frontend/desktop-bridge/index.js';

export type CallAppRow = {
  id: CallAppId;
  name: string;
  /** Bundle identifiers; an input also matches one followed by "." and more (helper processes). */
  macIds: readonly string[];
  /** Lower-case executable names of desktop programs and package names of packaged apps. */
  windowsIds: readonly string[];
};

const row = (id: CallAppId, macIds: readonly string[], windowsIds: readonly string[]): CallAppRow => ({
  id,
  name: CALL_APP_NAMES[id],
  macIds,
  windowsIds,
});

/** The call applications we recognise, in order of preference when several hold the microphone. */
export const CALL_APPS: readonly CallAppRow[] = [
  row('zoom', ['us.zoom'], ['zoom.exe']),
  row(
    'teams',
    ['com.microsoft.teams', 'com.microsoft.teams2'],
    ['ms-teams.exe', 'teams.exe', 'msteams', 'microsoftteams'],
  ),
  row('webex', ['cisco-systems.spark', 'com.webex'], ['webex.exe', 'ciscocollabhost.exe', 'atmgr.exe']),
  row('slack', ['com.tinyspeck.slackmacgap'], ['slack.exe', '91750d7e.slack']),
  row('discord', ['com.hnc.discord'], ['discord.exe']),
  row('facetime', ['com.apple.facetime', 'com.apple.avconferenced'], []),
  row(
    'whatsapp',
    ['net.whatsapp.whatsapp', 'desktop.whatsapp'],
    ['whatsapp.exe', '5319275a.whatsappdesktop'],
  ),
  row('chrome', ['com.google.chrome'], ['chrome.exe']),
  row('safari', ['com.apple.safari', 'com.apple.webkit.gpu'], []),
  row('arc', ['company.thebrowser.browser'], ['arc.exe', 'thebrowsercompany.arc']),
  row('edge', ['com.microsoft.edgemac'], ['msedge.exe']),
  row(
    'firefox',
    ['org.mozilla.firefox', 'org.mozilla.firefoxdeveloperedition', 'org.mozilla.nightly'],
    ['firefox.exe'],
  ),
  row('brave', ['com.brave.browser'], ['brave.exe']),
];
