/**
 * The fallback page's content security policy: its own scripts, styles and fonts only. Inline
 * styles stay allowed because the component kit injects its styles at run time.
 */
export const FALLBACK_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
