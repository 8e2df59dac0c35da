import { toActivityDocumentFile } from '../../../src/libs/fallback-params/index.js';
import { locales } from '../../../src/libs/messages/index.js';
import { checkDocumentTemplate, renderDocument } from '../render-document.js';
import { ActivityPage } from './activity-page.js';
import { pickActivityCopy } from './pick-activity-copy.js';

/**
 * "What agents did here" in every locale as a finished document: its heading, filters and search are
 * drawn before the script runs; the runs arrive over the bridge once it has.
 */
export function renderActivityDocuments(template: string): { file: string; html: string }[] {
  checkDocumentTemplate(template, 'activity document');
  return locales.map((locale) => {
    const copy = pickActivityCopy(locale);
    return {
      file: toActivityDocumentFile(locale),
      html: renderDocument(template, {
        lang: copy.locale,
        title: copy.title,
        page: <ActivityPage copy={copy} bridge={undefined} />,
      }),
    };
  });
}
