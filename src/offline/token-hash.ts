// The guest list names invitations by a hash of their QR token, never the token itself, so that
// the phone holds nothing that would admit anyone at another gate.

const encoder = new TextEncoder();

/** base64url(SHA-256(UTF-8 text)) without padding, as the guest list writes "token_hash". */
export async function tokenHash(qrToken: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(qrToken)));
  let binary = "";
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}
