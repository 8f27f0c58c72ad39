// What a page of the app may load, and what a document being printed may.

/** Scripts, fonts and styles from the app's own files only; images also as data: addresses. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** The content policy of a document being printed: its own inline styles and nothing else. */
export const PRINT_DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
