import { describe, expect, it } from 'vitest';
import { FLAVORS } from './flavors.js';
import { resolveFlavor } from './resolve-flavor.js';

const devRow = FLAVORS.dev;

describe('resolveFlavor', () => {
  it.each(['prod', 'staging', 'dev'] as const)('%s: origin derived from the app URL', (name) => {
    const flavor = resolveFlavor(name, {});
    expect(flavor.name).toBe(name);
    expect(flavor.appOrigin).toBe(new URL(FLAVORS[name].appUrl).origin);
    expect(flavor.appUrl).toBe(new URL(FLAVORS[name].appUrl).href);
    expect(flavor.appOrigin.endsWith('/')).toBe(false);
  });

  it('gives the three builds their names, schemes, folders and feeds', () => {
    const [prod, staging, dev] = (['prod', 'staging', 'dev'] as const).map((n) => resolveFlavor(n, {}));
    expect(prod!.productName).toBe('Kovra');
    expect(staging!.productName).toBe('Kovra Staging');
    expect(dev!.productName).toBe('Kovra Dev');
    expect(staging!.scheme).toBe(`${prod!.scheme}.staging`);
    expect(dev!.scheme).toBeNull();
    expect(staging!.dataFolder).toBe(`${prod!.dataFolder}.staging`);
    expect(dev!.dataFolder).toBe(`${prod!.dataFolder}.dev`);
    expect(dev!.clerkOrigin).toBe(staging!.clerkOrigin);
    expect(dev!.appOrigin).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):3000$/);
    expect(prod!.packaging).toMatchObject({ packageName: 'kovra', hasStagingBand: false });
    expect(prod!.packaging!.feedUrl).toMatch(/^https:\/\/[^/]+\/prod\/$/);
    expect(staging!.packaging).toMatchObject({ packageName: 'kovra-staging', hasStagingBand: true });
    expect(staging!.packaging!.feedUrl).toMatch(/^https:\/\/[^/]+\/staging\/$/);
    expect(dev!.packaging).toBeNull();
  });

  it.each([
    [
      'an https app URL with a path, normalised',
      { KOVRA_DESKTOP_URL: 'HTTPS://Preview.Example.com:443/start/../app?x=1' },
      { appUrl: 'https://preview.example.com/app?x=1', appOrigin: 'https://preview.example.com' },
    ],
    [
      'an http app URL with a port',
      { KOVRA_DESKTOP_URL: 'http://127.0.0.1:4123' },
      { appUrl: 'http://127.0.0.1:4123/', appOrigin: 'http://127.0.0.1:4123' },
    ],
    [
      'only the origin of the identity-provider override',
      { KOVRA_DESKTOP_CLERK_ORIGIN: 'https://clerk.example.com/path?q=1#f' },
      { clerkOrigin: 'https://clerk.example.com', appUrl: new URL(devRow.appUrl).href },
    ],
  ])('dev flavor takes %s', (_name, environment, expected) => {
    expect(resolveFlavor('dev', environment)).toMatchObject(expected);
  });

  it.each([
    ['an ftp app URL', { KOVRA_DESKTOP_URL: 'ftp://files.example.com/' }],
    ['an empty app URL', { KOVRA_DESKTOP_URL: '' }],
    ['a relative app URL', { KOVRA_DESKTOP_URL: '/app' }],
    ['a mailto identity provider', { KOVRA_DESKTOP_CLERK_ORIGIN: 'mailto:a@example.com' }],
    ['an empty identity provider', { KOVRA_DESKTOP_CLERK_ORIGIN: '' }],
  ])('dev flavor refuses %s', (_name, environment) => {
    expect(() => resolveFlavor('dev', environment)).toThrow();
  });

  it.each(['prod', 'staging'] as const)('%s ignores the dev overrides, even invalid ones', (name) => {
    const environment = { KOVRA_DESKTOP_URL: 'ftp://x', KOVRA_DESKTOP_CLERK_ORIGIN: 'https://evil.example' };
    expect(resolveFlavor(name, environment)).toEqual(resolveFlavor(name, {}));
  });

  it.each(['', 'Prod', 'production', 'test'])('refuses the flavor name %j', (name) => {
    expect(() => resolveFlavor(name, {})).toThrow();
  });
});
