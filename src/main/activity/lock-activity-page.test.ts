/*
 * Checks which addresses count as the activity page, then that the lock built on that check
 * cancels whatever leads elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { isActivityPageUrl } from './create-activity-bridge.js';
import { lockActivityPage } from './lock-activity-page.js';

const ACTIVITY = 'kovra-fallback://app/activity.html';

describe('the page of What agents did here', () => {
  // Scheme, host and path must all match, while query and hash are ignored. Text that does not
  // parse as a URL gives false rather than an exception.
  it.each([
    [ACTIVITY, true],
    [`${ACTIVITY}?lang=fr#top`, true],
    // The fallback page shares the scheme and host, not the bridge.
    ['kovra-fallback://app/index.html', false],
    ['kovra-fallback://other/activity.html', false],
    ['kovra-fallback://app/sub/activity.html', false],
    ['https://app/activity.html', false],
    ['file:///app/activity.html', false],
    ['not a url', false],
  ])('%s is the page: %s', (url, isPage) => {
    expect(isActivityPageUrl(url)).toBe(isPage);
  });

  it('stays on its one page: other navigations, redirects of the main frame and every new window are refused', () => {
    const page = new FakeWebContents(ACTIVITY);
    lockActivityPage(page);
    expect(page.navigate('kovra-fallback://app/index.html').defaultPrevented).toBe(true);
    expect(page.navigate('https://example.com/').defaultPrevented).toBe(true);
    expect(page.redirect('https://example.com/').defaultPrevented).toBe(true);
    // Even the page's own address gets no second window, since the handler never looks at the URL.
    expect(page.openWindow(ACTIVITY)).toBe('deny');
    // Another language changes only the query, so it is still the same page.
    expect(page.navigate(`${ACTIVITY}?lang=ja`).defaultPrevented).toBe(false);
  });
});
