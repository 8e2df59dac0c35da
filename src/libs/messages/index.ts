export { locales, baseLocale, isLocale, type Locale } from './locales.js';
export { catalogs, SCHEMA_MARKER_KEY, type Catalog, type MessageKey } from './catalogs.js';
export { pickCatalog, type PickedCatalog } from './pick-catalog.js';
export { pickMessages, type Messages } from './pick-messages.js';
export { formatMessage } from './format-message.js';
