// The pictures of styled tickets (bench/support/qr-frames.ts, TicketStyle), drawn in the page by
// qr-code-styling, the library event designers use for such codes, as a browser draws them:
// its canvas output, turned grey as a camera's luma sees the colours. Each picture is drawn once.

import QRCodeStyling, { type TypeNumber } from "qr-code-styling";
import { QUIET_ZONE, type TicketPicture, type TicketStyle } from "../support/qr-frames.ts";

/** Pixels per side of a ticket's picture: finer than any frame shows the code. */
const SIDE = 1024;

/** A logo as a brand would put it on its tickets: a coloured badge with a white mark. */
function logoUrl(hue: number): string {
  const colour = `hsl(${hue} 70% 40%)`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="22" fill="${colour}"/>
    <circle cx="50" cy="50" r="30" fill="#ffffff"/>
    <path d="M38 30h14a10 10 0 0 1 0 20H38zM38 50h16a10 10 0 0 1 0 20H38z" fill="${colour}"/>
  </svg>`;
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

const drawn = new Map<string, Promise<TicketPicture>>();

async function draw(style: TicketStyle): Promise<TicketPicture> {
  const modules = 17 + 4 * style.version;
  const margin = Math.round((SIDE * QUIET_ZONE) / (modules + 2 * QUIET_ZONE));
  const code = new QRCodeStyling({
    type: "canvas",
    width: SIDE,
    height: SIDE,
    margin,
    data: style.text,
    qrOptions: {
      typeNumber: style.version as TypeNumber,
      errorCorrectionLevel: style.logo === null ? "Q" : "H",
      mode: "Byte",
    },
    dotsOptions: { type: style.dots, color: style.foreground },
    cornersSquareOptions: { type: style.cornerSquares, color: style.foreground },
    cornersDotOptions: { type: style.cornerDots, color: style.foreground },
    backgroundOptions: { color: style.background },
    ...(style.logo === null
      ? {}
      : {
          image: logoUrl(style.logo.hue),
          imageOptions: {
            imageSize: style.logo.size,
            margin: 8,
            hideBackgroundDots: true,
            saveAsBlob: false,
          },
        }),
  });
  const png = await code.getRawData("png");
  if (!(png instanceof Blob)) throw new Error("qr-code-styling drew no picture.");
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(SIDE, SIDE);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas for the ticket.");
  // What shows through a transparent picture is the ticket's own colour.
  context.fillStyle = style.background;
  context.fillRect(0, 0, SIDE, SIDE);
  context.drawImage(bitmap, 0, 0, SIDE, SIDE);
  bitmap.close();
  const rgba = context.getImageData(0, 0, SIDE, SIDE).data;
  const grey = new Uint8Array(SIDE * SIDE);
  for (let p = 0; p < grey.length; p++) {
    grey[p] = Math.round(
      0.299 * (rgba[p * 4] ?? 0) + 0.587 * (rgba[p * 4 + 1] ?? 0) + 0.114 * (rgba[p * 4 + 2] ?? 0),
    );
  }
  return { side: SIDE, grey };
}

/** The ticket's picture, drawn on first use. */
export function ticketPicture(style: TicketStyle): Promise<TicketPicture> {
  const key = JSON.stringify(style);
  let picture = drawn.get(key);
  if (picture === undefined) {
    picture = draw(style);
    drawn.set(key, picture);
  }
  return picture;
}
