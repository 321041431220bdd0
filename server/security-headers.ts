// Headers sent with every answer. The policy allows only the serving origin (plus its wss: form
// for the realtime endpoint); ZXing's WebAssembly needs 'wasm-unsafe-eval', and Material's text
// fields write a style attribute on first render (Lit's styleMap), hence inline styles. The origin
// is HTTPS only, so browsers are told to keep to HTTPS for a year (HSTS).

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

export const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

export function securityHeaders(host: string | undefined): Record<string, string> {
  return {
    "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY,
    "Content-Security-Policy": contentSecurityPolicy(host),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  };
}
