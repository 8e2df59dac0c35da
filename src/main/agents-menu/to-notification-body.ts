/**
 * A notification's body as the system should show it. Linux notification servers read the body as
 * markup (servers that announce the "body-markup" capability over D-Bus show bold, italic, links and
 * images), and
 * Electron hands it to libnotify as it is (shell/browser/notifications/linux/libnotify_notification.cc),
 * so the names and folders a body carries from the server are escaped there to show as text.
 * macOS and Windows show the body as plain text.
 */
export function toNotificationBody(body: string, platform: NodeJS.Platform): string {
  if (platform !== 'linux') return body;
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
