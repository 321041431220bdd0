// Camera frames to the one-byte-per-pixel grey image that ZXing reads, written straight into the
// WASM module's memory. Camera frames are mostly Y'CbCr (I420, NV12): their first plane already is
// that grey image, so a plain copy without any conversion is all it takes. RGB frames are copied
// as they are and turned grey in place; only frames in other layouts (high bit depth, frames that
// live on the GPU) pay for the browser's conversion to RGBA.

/** The part of the WASM module's memory this needs: its heap and its allocator. */
export interface WasmHeap {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
}

/** A grey image in the heap: `width * height` bytes from `pointer`, row after row. */
export interface LuminanceImage {
  readonly pointer: number;
  readonly width: number;
  readonly height: number;
}

/** 8-bit formats whose first plane is the luma (Y') plane. */
const LUMA_FIRST = new Set<string>(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);

/** Where each colour sits in a 32-bit pixel read little-endian. */
type ChannelShifts = readonly [red: number, green: number, blue: number];
const RGBA_SHIFTS: ChannelShifts = [0, 8, 16];
const BGRA_SHIFTS: ChannelShifts = [16, 8, 0];
const CHANNEL_SHIFTS: Partial<Record<VideoPixelFormat, ChannelShifts>> = {
  RGBA: RGBA_SHIFTS,
  RGBX: RGBA_SHIFTS,
  BGRA: BGRA_SHIFTS,
  BGRX: BGRA_SHIFTS,
};

/**
 * Turns 32-bit pixels grey in place, four at a time into one 32-bit word: the grey bytes of pixels
 * 4q..4q+3 land in word q, which is never ahead of what is still to be read. The weights are
 * ZXing's own, so a copied RGB frame reads as ZXing would read it.
 */
function greyInPlace(heap: Uint8Array, pointer: number, pixels: number, [r, g, b]: ChannelShifts): void {
  const words = new Uint32Array(heap.buffer, pointer, pixels);
  const grey = (pixel: number) =>
    (306 * ((pixel >>> r) & 0xff) + 601 * ((pixel >>> g) & 0xff) + 117 * ((pixel >>> b) & 0xff) + 512) >> 10;
  const whole = pixels >> 2;
  for (let q = 0, i = 0; q < whole; q++, i += 4) {
    words[q] =
      grey(words[i] as number) |
      (grey(words[i + 1] as number) << 8) |
      (grey(words[i + 2] as number) << 16) |
      (grey(words[i + 3] as number) << 24);
  }
  for (let i = whole * 4; i < pixels; i++) heap[pointer + i] = grey(words[i] as number);
}

/**
 * One heap block, reused from frame to frame and grown when a frame needs more. Copies must not
 * overlap: the caller decodes one frame at a time.
 */
export class LuminanceBuffer {
  #pointer = 0;
  #size = 0;
  #canvas: OffscreenCanvas | null = null;
  #context: OffscreenCanvasRenderingContext2D | null = null;
  #doubled: LuminanceBuffer | null = null;

  constructor(private readonly heap: WasmHeap) {}

  /**
   * The grey image at twice its width and height, each pixel copied into a square of four, in a
   * block of its own (the image itself stays as it was). Two bytes are written at once: the module's
   * allocator aligns blocks to eight bytes, and every doubled row starts at an even offset.
   */
  doubled(image: LuminanceImage): LuminanceImage {
    const { width, height } = image;
    const wide = width * 2;
    this.#doubled ??= new LuminanceBuffer(this.heap);
    const pointer = this.#doubled.#reserve(wide * height * 2);
    // Fresh views after reserving: the heap's buffer is replaced when the memory grows.
    const heap = this.heap.HEAPU8;
    const source = heap.subarray(image.pointer, image.pointer + width * height);
    const pairs = new Uint16Array(heap.buffer, pointer, width * height * 2);
    for (let y = 0; y < height; y++) {
      const from = y * width;
      const to = 2 * from;
      for (let x = 0; x < width; x++) pairs[to + x] = (source[from + x] as number) * 0x101;
      heap.copyWithin(pointer + (2 * y + 1) * wide, pointer + 2 * y * wide, pointer + (2 * y + 1) * wide);
    }
    return { pointer, width: wide, height: height * 2 };
  }

  /** Copies the frame's visible pixels into the heap as a grey image. */
  async fromVideoFrame(frame: VideoFrame): Promise<LuminanceImage> {
    const { visibleRect } = frame;
    if (visibleRect === null) throw new Error("The camera frame has no picture.");
    const { width, height } = visibleRect;
    if (frame.format !== null && LUMA_FIRST.has(frame.format)) {
      // Default layout: planes tightly packed from offset 0, so the Y' plane is the first
      // width * height bytes.
      const size = frame.allocationSize();
      const pointer = this.#reserve(size);
      await frame.copyTo(this.#view(pointer, size));
      return { pointer, width, height };
    }
    const native = frame.format === null ? undefined : CHANNEL_SHIFTS[frame.format];
    const format = native === undefined || frame.format === null ? "RGBA" : frame.format;
    const shifts = native ?? RGBA_SHIFTS;
    const size = width * height * 4;
    const pointer = this.#reserve(size);
    try {
      await frame.copyTo(this.#view(pointer, size), { format });
    } catch {
      // This browser cannot convert the frame's pixel format while copying: draw it instead.
      return this.fromImage(frame, width, height);
    }
    greyInPlace(this.heap.HEAPU8, pointer, width * height, shifts);
    return { pointer, width, height };
  }

  /** Draws an image (a bitmap of the frame where WebCodecs are missing) and copies it grey. */
  fromImage(image: CanvasImageSource, width: number, height: number): LuminanceImage {
    const context = this.#drawingContext(width, height);
    context.drawImage(image, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const pointer = this.#reserve(rgba.byteLength);
    this.heap.HEAPU8.set(rgba, pointer);
    greyInPlace(this.heap.HEAPU8, pointer, width * height, RGBA_SHIFTS);
    return { pointer, width, height };
  }

  /** Frees the heap blocks. */
  release(): void {
    this.#free();
    this.#doubled?.release();
  }

  #free(): void {
    if (this.#pointer !== 0) this.heap._free(this.#pointer);
    this.#pointer = 0;
    this.#size = 0;
  }

  #reserve(size: number): number {
    if (size > this.#size) {
      this.#free();
      const pointer = this.heap._malloc(size);
      if (pointer === 0) throw new Error(`The decoder could not reserve ${size} bytes for a frame.`);
      this.#pointer = pointer;
      this.#size = size;
    }
    return this.#pointer;
  }

  /** A fresh view each time: the heap's buffer is replaced whenever the WASM memory grows. */
  #view(pointer: number, size: number): Uint8Array {
    return this.heap.HEAPU8.subarray(pointer, pointer + size);
  }

  #drawingContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
    if (this.#canvas === null || this.#context === null) {
      this.#canvas = new OffscreenCanvas(width, height);
      this.#context = this.#canvas.getContext("2d", { willReadFrequently: true });
      if (this.#context === null) throw new Error("No 2D canvas is available to read the frame.");
    }
    if (this.#canvas.width !== width || this.#canvas.height !== height) {
      this.#canvas.width = width;
      this.#canvas.height = height;
    }
    return this.#context;
  }
}
