import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogs, locales, SCHEMA_MARKER_KEY, type Catalog, type MessageKey } from './index.js';

const english = catalogs.en;
const keys = Object.keys(english) as MessageKey[];
const translations = locales.filter((locale) => locale !== 'en');

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{[A-Za-z]+\}/g)].map(([match]) => match).sort();
}

describe('the message catalogs', () => {
  it('hold the 177 keys in English', () => {
    expect(keys).toHaveLength(177);
  });

  it.each(locales)('names no Mac in %s where the link dialog speaks of another computer', (locale) => {
    const { computer_link_title_computer: title, computer_link_description_computer: description } =
      catalogs[locale];
    expect([title, description].filter((text) => /Mac/.test(text))).toEqual([]);
    expect(catalogs[locale].computer_link_title).toMatch(/Mac/);
  });

  describe.each(translations)('%s', (locale) => {
    const catalog: Catalog = catalogs[locale];

    it('has exactly the English keys', () => {
      expect(Object.keys(catalog).sort()).toEqual([...keys].sort());
    });

    it('uses the same placeholders per key as English', () => {
      const differing = keys.filter(
        (key) => placeholders(catalog[key]).join() !== placeholders(english[key]).join(),
      );
      expect(differing).toEqual([]);
    });

    it('translates with no empty or padded text', () => {
      const bad = keys.filter((key) => catalog[key].trim() === '' || catalog[key].trim() !== catalog[key]);
      expect(bad).toEqual([]);
    });

    it('names the product literally wherever English does', () => {
      const literal = keys.filter((key) => english[key].includes('Kovra'));
      expect(literal.filter((key) => !catalog[key].includes('Kovra'))).toEqual([]);
    });

    it('carries the schema marker in its file', () => {
      const file: unknown = JSON.parse(readFileSync(new URL(`./${locale}.json`, import.meta.url), 'utf8'));
      expect(file).toHaveProperty([SCHEMA_MARKER_KEY], expect.stringMatching(/^https:\/\//));
    });
  });

  it.each([
    ['hr', 'fallback_retry', 'Pokušaj ponovno'],
    ['es', 'fallback_retry', 'Reintentar'],
    ['de', 'fallback_retry', 'Erneut versuchen'],
    ['fr', 'fallback_retry', 'Réessayer'],
    ['ja', 'fallback_retry', '再試行'],
    ['pt-BR', 'fallback_retry', 'Tentar novamente'],
    ['hr', 'menu_check_for_updates', 'Provjeri ažuriranja…'],
    ['es', 'menu_check_for_updates', 'Buscar actualizaciones…'],
    ['de', 'menu_check_for_updates', 'Nach Updates suchen…'],
    ['fr', 'menu_check_for_updates', 'Rechercher des mises à jour…'],
    ['ja', 'menu_check_for_updates', 'アップデートを確認…'],
    ['pt-BR', 'menu_check_for_updates', 'Verificar atualizações…'],
    ['de', 'update_up_to_date_title', '{appName} ist auf dem neuesten Stand (v{version})'],
    ['ja', 'update_up_to_date_title', '{appName}は最新です（v{version}）'],
  ] as const)('%s %s is %s', (locale, key, text) => {
    expect(catalogs[locale][key]).toBe(text);
  });
});
