/** The program's version: the start-up log line, the user-agent token, the bridge's app info and the updater. */
export const APP_VERSION = '0.58.0';
