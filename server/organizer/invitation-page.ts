// Invitations as one HTML page: on screen a grid of cards to scan from a second screen; printed,
// A4 sheets of eight cards (two by four) to cut apart, each with the QR code, the guest's name, the
// guest code to type when a code will not scan, and the event.

import QRCode from "qrcode";

/**
 * Fields hold plain, unescaped text; escaping happens when a card is built. The token reaches the
 * page only inside the QR image, never as readable text.
 */
export interface PrintedInvitation {
  readonly guestName: string;
  readonly guestCode: string;
  readonly qrToken: string;
  readonly eventName: string;
  readonly venue: string;
}

/**
 * Tied to the print styles below, which lay a sheet out as two columns by four rows; change one
 * and the other must follow.
 */
const PER_SHEET = 8;

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "A&B" becomes
  // "A&#38;B". Quotes are covered because the guest code also lands inside an alt attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function card(invitation: PrintedInvitation): Promise<string> {
  const svg = await QRCode.toString(invitation.qrToken, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: 2,
  });
  // Base64 has no quotes or angle brackets, so the SVG can sit in the src attribute unescaped, and
  // the page loads no separate image files.
  const image = `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
  const code = escapeHtml(invitation.guestCode);
  return `<figure><img src="${image}" alt="QR code of ${code}"><figcaption><b>${escapeHtml(invitation.guestName)}</b><span class="code">${code}</span><span class="event">${escapeHtml(invitation.eventName)} · ${escapeHtml(invitation.venue)}</span></figcaption></figure>`;
}

export async function invitationsPage(
  title: string,
  invitations: readonly PrintedInvitation[],
): Promise<string> {
  // Results keep the order of the input, whichever card finishes first; one failing card rejects
  // the whole page.
  const cards = await Promise.all(invitations.map(card));
  const sheets: string[] = [];
  // 17 invitations give starts 0, 8 and 16, so sheets of 8, 8 and 1; an empty list gives no sheet.
  for (let start = 0; start < cards.length; start += PER_SHEET) {
    sheets.push(`<section class="sheet">\n${cards.slice(start, start + PER_SHEET).join("\n")}\n</section>`);
  }
  // Cards go in as they are, already escaped. A4 less two 10 mm margins leaves 277 mm, so a 276 mm
  // sheet fits one page.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: system-ui, sans-serif; margin: 16px; background: #fff; color: #111; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
.sheet { display: contents; }
figure { margin: 0; padding: 12px; border: 1px solid #ccc; border-radius: 8px; text-align: center; break-inside: avoid; }
img { width: 100%; max-width: 60mm; image-rendering: pixelated; }
figcaption b { display: block; font-size: 1.1rem; overflow-wrap: anywhere; }
.code { display: block; font: 700 1.2rem ui-monospace, monospace; letter-spacing: 0.1em; margin: 2px 0; }
.event { display: block; font-size: 0.8rem; color: #444; }
@media print {
  body { margin: 0; }
  header { display: none; }
  main { display: block; }
  .sheet { display: grid; grid-template-columns: 1fr 1fr; grid-template-rows: repeat(4, 1fr); gap: 4mm;
           height: 276mm; break-after: page; }
  .sheet:last-child { break-after: auto; }
  figure { display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 3mm;
           border: 0.3mm dashed #999; border-radius: 0; overflow: hidden; }
  img { width: auto; height: 42mm; }
}
</style>
</head>
<body>
<header>
<h1>${escapeHtml(title)}</h1>
<p>${invitations.length} invitations. Point the gate phone at a code; each code enters once per event day. Print for A4 sheets of ${PER_SHEET}.</p>
</header>
<main>
${sheets.join("\n")}
</main>
</body>
</html>
`;
}
