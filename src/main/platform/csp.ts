/**
 * The page's content policy, sent as a header and repeated by the page's own meta tag (which leaves
 * out `frame-ancestors`: a meta tag cannot carry it).
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "script-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
