import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readAppLocale } from './read-app-locale.js';
import { watchAppLocale } from './watch-app-locale.js';

const APP_URL = 'https://app.example.test/';

type StoredCookie = { url: string; name: string; value: string };

/** Cookie store of a web session: `get` filters by address and name, changes are announced. */
function createFakeSession(initial: StoredCookie[] = []) {
  let store = [...initial];
  const emitter = new EventEmitter();
  const gets: Array<{ url?: string; name?: string }> = [];
  let pending: Array<() => void> | undefined;
  const cookies = {
    failing: false,
    get(filter: { url?: string; name?: string }) {
      gets.push(filter);
      if (cookies.failing) return Promise.reject(new Error('cookie store closed'));
      const found = store
        .filter((cookie) => cookie.url === filter.url && cookie.name === filter.name)
        .map(({ name, value }) => ({ name, value }));
      if (!pending) return Promise.resolve(found);
      // Held reads: the test decides when (and in which order) they answer.
      return new Promise<typeof found>((resolve) => pending?.push(() => resolve(found)));
    },
    on: emitter.on.bind(emitter),
    removeListener: emitter.removeListener.bind(emitter),
  };
  return {
    session: { cookies },
    gets,
    listenerCount: () => emitter.listenerCount('changed'),
    set(cookie: StoredCookie) {
      store = [...store.filter((c) => !(c.url === cookie.url && c.name === cookie.name)), cookie];
      emitter.emit('changed', {}, { name: cookie.name }, 'explicit', false);
    },
    remove(url: string, name: string) {
      store = store.filter((c) => !(c.url === url && c.name === name));
      emitter.emit('changed', {}, { name }, 'explicit', true);
    },
    holdReads() {
      pending = [];
      return pending;
    },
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
    fake.session.cookies.failing = true;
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
    fake.set({ url: APP_URL, name: 'locale', value: 'es' });
    expect(held).toHaveLength(2);
    held[1]!();
    await settle();
    held[0]!();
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
