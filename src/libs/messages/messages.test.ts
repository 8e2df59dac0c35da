import { describe, expect, it } from 'vitest';
import { catalogs, formatMessage, locales, pickCatalog, pickMessages } from './index.js';

describe('pickCatalog', () => {
  it.each([
    ['en', 'en'],
    ['pt', 'en'],
    ['DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives the %s catalog', (asked, picked) => {
    expect(pickCatalog(asked).locale).toBe(picked);
  });

  it('gives every supported locale its own catalog', () => {
    for (const locale of locales) {
      const picked = pickCatalog(locale);
      expect(picked.locale).toBe(locale);
      expect(picked.catalog).toBe(catalogs[locale]);
    }
  });
});

describe('pickMessages', () => {
  it.each(['Kovra', 'Kovra Staging', 'Kovra Dev'])('fills every {appName} with %s', (appName) => {
    const messages = pickMessages('en', appName);
    expect(messages.menu_about).toBe(`About ${appName}`);
    expect(messages.update_up_to_date_title).toBe(`${appName} is up to date (v{version})`);
    expect(Object.values(messages).join('\n')).not.toContain('{appName}');
  });

  it('keeps a product name with replacement patterns as written', () => {
    expect(pickMessages('en', 'A$&B').menu_quit).toBe('Quit A$&B');
  });

  it('leaves the schema marker out of the messages', () => {
    expect(Object.keys(pickMessages('en', 'Kovra'))).not.toContain('$schema');
  });
});

describe('formatMessage', () => {
  it.each([
    ["You're recording ({duration})", { duration: '1:05' }, "You're recording (1:05)"],
    ['{a} and {a}', { a: 'x' }, 'x and {a}'],
    [
      'Link to {organization} as {email}?',
      { organization: '{email}', email: 'e@x.io' },
      'Link to {email} as e@x.io?',
    ],
    ['Recording · {elapsed}', {}, 'Recording · {elapsed}'],
    ['Saving to {place}…', { place: 'a$&b' }, 'Saving to a$&b…'],
  ])('%s with %o', (text, values, expected) => {
    expect(formatMessage(text, values)).toBe(expected);
  });
});
