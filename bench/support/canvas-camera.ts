// A camera the bench controls, installed with page.addInitScript before the app runs: getUserMedia
// hands out a 1280x720 stream (or another size) at 30 frames a second. The picture is a fixed textured scene
// (seeded, so every run and every build sees the same), shifted by a pixel now and then like a
// hand-held phone, drawn on a canvas. Frames go out as cameras give them, I420 in memory, through
// a MediaStreamTrackGenerator (each distinct picture converted once); `?camera=canvas` in the
// page's URL, or a browser without the generator, gets the canvas's own captureStream instead,
// whose frames are RGB on the GPU and cost more to read. The bench puts a QR code into the
// picture and takes it out again:
//
//   await page.evaluate((code) => window.__camera.show(code), { size, modules });  // page time of the first frame with it
//   await page.evaluate(() => window.__camera.hide());
//
// or plays a whole frame the bench made (a rendered scene of bench:peers, I420 of the camera's
// size, base64) in place of its own picture until hidden:
//
//   await page.evaluate((frame) => window.__camera.showFrame(frame), i420Base64);  // page time of its first frame
//
// Chromium's fake camera cannot do this: it reads its file only when the camera is opened.

export interface CodePicture {
  /** Modules per side. */
  readonly size: number;
  /** Row after row, 1 for a dark module. */
  readonly modules: readonly number[];
}

export interface CanvasCamera {
  /** Puts the code into the picture; resolves with the page time (timeOrigin + now) of its first frame. */
  show(code: CodePicture): Promise<number>;
  /** Plays this I420 frame (base64, the camera's size) in place of the picture; as show. */
  showFrame(i420: string): Promise<number>;
  hide(): void;
  /** Streams handed out so far. */
  readonly opened: number;
}

declare global {
  interface Window {
    __camera: CanvasCamera;
  }
}

export interface CameraSize {
  readonly width: number;
  readonly height: number;
}

/** The init script's source (tsx's `__name` helper does not exist in the page). */
export function canvasCameraScript(size: CameraSize = { width: 1280, height: 720 }): { content: string } {
  return {
    content: `var __name = (target) => target;\n(${installCanvasCamera.toString()})(${JSON.stringify(size)});`,
  };
}

/** Runs in the page: it may use nothing from outside its own body. */
function installCanvasCamera({ width, height }: CameraSize): void {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas for the bench camera.");

  // The scene: grey blocks and lines of many sizes, from a fixed seed.
  const scene = new OffscreenCanvas(width + 8, height + 8);
  const paint = scene.getContext("2d");
  if (paint === null) throw new Error("No 2D canvas for the bench scene.");
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  paint.fillStyle = "rgb(120,118,112)";
  paint.fillRect(0, 0, scene.width, scene.height);
  for (let i = 0; i < 400; i++) {
    const grey = Math.floor(40 + random() * 180);
    paint.fillStyle = `rgb(${grey},${grey},${Math.max(0, grey - 10)})`;
    const w = 4 + random() * 160;
    const h = 4 + random() * 120;
    paint.fillRect(random() * scene.width, random() * scene.height, w, h);
  }

  let code: OffscreenCanvas | null = null;
  /** A whole frame played in place of the picture. */
  let played: Uint8Array | null = null;
  let codeWaiters: ((at: number) => void)[] = [];
  let frame = 0;
  const drawAt = (shift: number) => {
    context.drawImage(scene, -shift, -((shift + 1) % 3));
    if (code !== null) context.drawImage(code, (width - code.width) / 2, (height - code.height) / 2);
  };
  /** Draws the picture of this frame; yields which of the distinct pictures it is. */
  const draw = (): number => {
    frame++;
    const shift = Math.floor(frame / 15) % 3;
    drawAt(shift);
    return shift;
  };
  const codeShown = () => {
    if (code === null && played === null) return;
    const at = performance.timeOrigin + performance.now();
    for (const wake of codeWaiters.splice(0)) wake(at);
  };

  /** The canvas as an I420 picture: BT.601 studio range, as cameras deliver. */
  const i420 = (): Uint8Array => {
    const rgba = context.getImageData(0, 0, width, height).data;
    const out = new Uint8Array((width * height * 3) / 2);
    const uPlane = width * height;
    const vPlane = uPlane + (width * height) / 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const r = rgba[i] ?? 0;
        const g = rgba[i + 1] ?? 0;
        const b = rgba[i + 2] ?? 0;
        out[y * width + x] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
        if (y % 2 === 0 && x % 2 === 0) {
          const c = (y / 2) * (width / 2) + x / 2;
          out[uPlane + c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
          out[vPlane + c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
        }
      }
    }
    return out;
  };

  type Writer = WritableStreamDefaultWriter<VideoFrame>;
  const Generator = (
    window as unknown as {
      MediaStreamTrackGenerator?: new (init: {
        kind: string;
      }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
    }
  ).MediaStreamTrackGenerator;
  const useGenerator =
    Generator !== undefined && new URLSearchParams(location.search).get("camera") !== "canvas";
  let writers: Writer[] = [];
  /** The I420 copies of the pictures drawn so far: the scene's, then the scene's with the code. */
  let pictures = new Map<number, Uint8Array>();
  /** Converts every picture of what is in view now, before its first frame goes out. */
  const convertPictures = () => {
    pictures = new Map();
    if (!useGenerator) return;
    for (const shift of [0, 1, 2]) {
      drawAt(shift);
      pictures.set(shift, i420());
    }
  };
  convertPictures();
  let timestamp = 0;
  const tick = () => {
    const picture = draw();
    if (useGenerator) {
      let data = played ?? pictures.get(picture);
      if (data === undefined) {
        data = i420();
        pictures.set(picture, data);
      }
      timestamp += Math.round(1_000_000 / 30);
      for (const writer of writers) {
        const videoFrame = new VideoFrame(data, {
          format: "I420",
          codedWidth: width,
          codedHeight: height,
          timestamp,
        });
        writer.write(videoFrame).catch(() => {
          writers = writers.filter((live) => live !== writer);
        });
      }
    }
    codeShown();
  };
  tick();
  setInterval(tick, 1000 / 30);

  let opened = 0;
  const stub = async () => {
    opened++;
    if (!useGenerator || Generator === undefined) return canvas.captureStream(30);
    const track = new Generator({ kind: "video" });
    const writer = track.writable.getWriter();
    writers.push(writer);
    track.addEventListener("ended", () => {
      writers = writers.filter((live) => live !== writer);
    });
    return new MediaStream([track]);
  };
  Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
    value: stub,
    configurable: true,
    writable: true,
  });

  window.__camera = {
    show({ size, modules }) {
      const quiet = 4;
      const side = size + 2 * quiet;
      const pixels = Math.floor((height * 0.55) / side);
      const picture = new OffscreenCanvas(side * pixels, side * pixels);
      const pen = picture.getContext("2d");
      if (pen === null) throw new Error("No 2D canvas for the code.");
      pen.fillStyle = "#f4f4f0";
      pen.fillRect(0, 0, picture.width, picture.height);
      pen.fillStyle = "#141414";
      for (let row = 0; row < size; row++) {
        for (let column = 0; column < size; column++) {
          if (modules[row * size + column] === 1) {
            pen.fillRect((column + quiet) * pixels, (row + quiet) * pixels, pixels, pixels);
          }
        }
      }
      return new Promise((resolve) => {
        code = picture;
        convertPictures();
        codeWaiters.push(resolve);
      });
    },
    showFrame(i420) {
      if (!useGenerator) throw new Error("The bench camera plays frames through a track generator only.");
      const bytes = Uint8Array.from(atob(i420), (char) => char.charCodeAt(0));
      if (bytes.length !== (width * height * 3) / 2) {
        throw new Error(`A frame of ${bytes.length} bytes is not I420 of ${width}x${height}.`);
      }
      return new Promise((resolve) => {
        played = bytes;
        codeWaiters.push(resolve);
      });
    },
    hide() {
      code = null;
      played = null;
      codeWaiters = [];
      convertPictures();
    },
    get opened() {
      return opened;
    },
  };
}
