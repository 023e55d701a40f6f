/** The page's content policy, sent as a header and repeated by the page's own meta tag. */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "script-src 'self'",
].join('; ');
