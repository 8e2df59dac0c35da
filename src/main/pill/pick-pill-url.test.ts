import { describe, expect, it } from 'vitest';
import { pickPillUrl } from './pick-pill-url.js';

const origin = 'https://app.kovra.app';
const pill = '/o/acme-labs/desktop/meeting-pill';

describe('pickPillUrl', () => {
  it.each([
    pill,
    `${pill}?state=detected&appId=zoom`,
    `${pill}?appName=Microsoft%20Teams&durationMs=5000&topicId=0190f2a4-7b1c-7c3d-9e4f-5a6b7c8d9e0f`,
    `${pill}?`,
  ])('accepts %s as the URL on the app origin', (path) => {
    expect(pickPillUrl(path, origin)).toBe(`${origin}${path}`);
  });

  it.each([
    ['a fragment', `${pill}#top`],
    ['a fragment in the query', `${pill}?state=a#b`],
    ['a key outside the five', `${pill}?state=a&next=/o/x`],
    ['a repeated key', `${pill}?appId=zoom&appId=teams`],
    ['a trailing slash', `${pill}/`],
    ['a dot segment', '/o/acme-labs/desktop/../desktop/meeting-pill'],
    ['an escaped dot segment', '/o/acme-labs/desktop/%2e%2e/desktop/meeting-pill'],
    ['a back-slash', '/o/acme-labs\\desktop/meeting-pill'],
    ['another page', '/o/acme-labs/desktop/settings'],
    ['an invalid slug', '/o/Acme_Labs/desktop/meeting-pill'],
    ['an escaped slug', '/o/acme%2Dlabs/desktop/meeting-pill'],
    ['no slug', '/o//desktop/meeting-pill'],
    ['another origin', '//evil.example/o/acme-labs/desktop/meeting-pill'],
    ['an absolute URL', `https://evil.example${pill}`],
  ])('refuses %s', (_name, path) => {
    expect(pickPillUrl(path, origin)).toBeNull();
  });
});
