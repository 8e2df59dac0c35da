import { describe, expect, it } from 'vitest';
import { toNotificationBody } from './to-notification-body.js';

describe('toNotificationBody', () => {
  // An organization's name and a run's folder come from the server into the body.
  const body = 'Evil <a href="https://example.com/">Fix &amp; continue</a> asked for codex in /srv/<b>x</b>';

  it.each([
    [
      'linux',
      'Evil &lt;a href="https://example.com/"&gt;Fix &amp;amp; continue&lt;/a&gt; asked for codex in /srv/&lt;b&gt;x&lt;/b&gt;',
    ],
    ['darwin', body],
    ['win32', body],
  ] as const)('on %s gives the body as text', (platform, shown) => {
    expect(toNotificationBody(body, platform)).toBe(shown);
  });
});
