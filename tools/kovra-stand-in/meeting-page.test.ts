import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKovraStandIn, type KovraStandIn } from './create-kovra-stand-in.js';
import { pickPillUrl } from '../../src/main/pill/pick-pill-url.js';
import { MEETING_PILL_PATH, standInPage as pillPage } from './meeting-pill-page.js';
import { standInPage as meetingPage } from './meeting-page.js';

describe('the stand-in meeting pages', () => {
  let standIn: KovraStandIn;
  beforeAll(async () => {
    standIn = await createKovraStandIn({ pages: [meetingPage, pillPage] });
  });
  afterAll(() => standIn.close());

  it('serve the controls and a pill page at a path the desktop program accepts as the pill', async () => {
    for (const path of [meetingPage.path, `${MEETING_PILL_PATH}?state=detected&appId=zoom`]) {
      const response = await fetch(`${standIn.origin}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('kovraDesktop');
    }
    expect(
      pickPillUrl(`${MEETING_PILL_PATH}?state=detected&appId=zoom&appName=zoom&durationMs=0`, standIn.origin),
    ).not.toBeNull();
  });
});
