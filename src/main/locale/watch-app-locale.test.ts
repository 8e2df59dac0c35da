import { describe, expect, it } from 'vitest';
import { FakeSession } from '../../../test/fakes/fake-session.js';
import { readAppLocale } from './read-app-locale.js';
import { watchAppLocale } from './watch-app-locale.js';

const APP_URL = 'https://app.example.test/';

/** A web session of the fake shell, with cookies already set. */
function createFakeSession(initial: { url: string; name: string; value: string }[] = []) {
  const session = new FakeSession();
  for (const cookie of initial) void session.cookies.set(cookie);
  return {
    session,
    gets: session.cookies.gets,
    listenerCount: () => session.cookies.listenerCount('changed'),
    set: (cookie: { url: string; name: string; value: string }) => void session.cookies.set(cookie),
    remove: (url: string, name: string) => void session.cookies.remove(url, name),
    holdReads: () => session.cookies.holdReads(),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('readAppLocale', () => {
  it('reads the cookie of the app address and picks from it', async () => {
    const fake = createFakeSession([{ url: APP_URL, name: 'locale', value: 'de-AT' }]);
    const locale = await readAppLocale({
      session: fake.session,
      options: { appUrl: APP_URL, systemLocale: 'fr' },
    });
    expect(locale).toBe('de');
    expect(fake.gets).toEqual([{ url: APP_URL, name: 'locale' }]);
  });

  it('takes a failed read as no cookie', async () => {
    const fake = createFakeSession([{ url: APP_URL, name: 'locale', value: 'de' }]);
    fake.session.cookies.failure = new Error('cookie store closed');
    await expect(
      readAppLocale({ session: fake.session, options: { appUrl: APP_URL, systemLocale: 'ja-JP' } }),
    ).resolves.toBe('ja');
  });
});

describe('watchAppLocale', () => {
  function watch(fake: ReturnType<typeof createFakeSession>, systemLocale = 'fr-CA') {
    const seen: string[] = [];
    const stop = watchAppLocale({
      session: fake.session,
      options: { appUrl: APP_URL, systemLocale },
      onChange: (locale) => seen.push(locale),
    });
    return { seen, stop };
  }

  it('passes on the first pick and each change, and only changes', async () => {
    const fake = createFakeSession();
    const { seen } = watch(fake);
    await settle();
    expect(seen).toEqual(['fr']);

    fake.set({ url: APP_URL, name: 'locale', value: 'ja' });
    await settle();
    fake.set({ url: APP_URL, name: 'locale', value: 'ja-JP' });
    await settle();
    fake.set({ url: APP_URL, name: 'theme', value: 'de' });
    await settle();
    // Removing the cookie returns to the system's language.
    fake.remove(APP_URL, 'locale');
    await settle();
    expect(seen).toEqual(['fr', 'ja', 'fr']);
  });

  it('ignores a locale cookie of another address', async () => {
    const fake = createFakeSession();
    const { seen } = watch(fake);
    await settle();
    fake.set({ url: 'https://elsewhere.test/', name: 'locale', value: 'de' });
    await settle();
    expect(seen).toEqual(['fr']);
  });

  it('keeps the newest read when an older one answers last', async () => {
    const fake = createFakeSession();
    const { seen } = watch(fake);
    await settle();
    const held = fake.holdReads();
    fake.set({ url: APP_URL, name: 'locale', value: 'de' });
    // Replacing the cookie is two changes: the old one removed, the new one inserted.
    fake.set({ url: APP_URL, name: 'locale', value: 'es' });
    expect(held).toHaveLength(3);
    held[2]!();
    await settle();
    held[0]!();
    held[1]!();
    await settle();
    expect(seen).toEqual(['fr', 'es']);
  });

  it('stops listening when stopped', async () => {
    const fake = createFakeSession();
    const { seen, stop } = watch(fake);
    await settle();
    stop();
    expect(fake.listenerCount()).toBe(0);
    fake.set({ url: APP_URL, name: 'locale', value: 'de' });
    await settle();
    expect(seen).toEqual(['fr']);
  });
});
