// Security headers, each on the answers a browser reads it from.
//
// Every answer: HSTS (the origin is HTTPS only, so browsers keep to HTTPS for a year) and nosniff
// (a browser takes each answer for the type it declares, so no JSON, text or CSV answer is ever
// run as a script or shown as a page).
//
// Answers a browser makes a document or a worker of (HTML, XHTML and other XML, SVG, JavaScript):
// the Content-Security-Policy, the Referrer-Policy and the Permissions-Policy. A browser applies
// these only to the document or worker made from the very answer that carries them; on a script
// loaded by a page, a style sheet, a font, an image or a fetched JSON answer it ignores them, and
// the page's own policy governs what it does. Scripts carry them because any of them may be a
// worker's (the decoder's, the service worker). An answer of another type that a browser opens as
// a document (a JSON answer in a frame) shows inert text: it runs nothing the policy could stop,
// and offers nothing to click that frame-ancestors would guard; nosniff keeps it so.
//
// The policy allows only the serving origin (plus its wss: form for the realtime endpoint);
// ZXing's WebAssembly needs 'wasm-unsafe-eval', and Material's text fields write a style attribute
// on first render (Lit's styleMap), hence inline styles.

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function contentSecurityPolicy(host: string | undefined): string {
  const realtime = host !== undefined && HOST_PATTERN.test(host) ? ` wss://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self'${realtime}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

/** The headers of every answer, whatever its type: one object, shared, never changed. */
export const EVERY_ANSWER: Readonly<Record<string, string>> = Object.freeze({
  "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY,
  "X-Content-Type-Options": "nosniff",
});

// The media types a browser renders as a document that may run script (HTML, XHTML, SVG, XML with
// its style sheets) or runs as a worker (JavaScript under any of its registered names).
const DOCUMENT_OR_SCRIPT =
  /^(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|(?:text|application)\/xml|application\/[a-z.+-]+\+xml|(?:text|application)\/(?:x-)?(?:java|ecma)script)\s*(?:;|$)/i;

/** True for an answer with this Content-Type that a browser applies the policies to. */
export function carriesPolicy(contentType: string): boolean {
  return DOCUMENT_OR_SCRIPT.test(contentType);
}

/** The security headers of an answer of this Content-Type, for a request to `host`. */
export function securityHeaders(contentType: string, host: string | undefined): Record<string, string> {
  if (!carriesPolicy(contentType)) return EVERY_ANSWER;
  return {
    ...EVERY_ANSWER,
    "Content-Security-Policy": contentSecurityPolicy(host),
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  };
}
