// The camera barcode scanner port: one controller for the screen's whole life.

export type BarcodeFormat = "qr_code";

/** One decoded code; `rawText` is null when the payload could not be read as text. */
export interface ScannedCode {
  readonly rawText: string | null;
}

/** One delivery of the scanner: the codes found in one frame, in the scanner's order. */
export type Detection = readonly ScannedCode[];

export type DetectionHandler = (detection: Detection) => void;

/** Which way a camera looks, as far as the phone tells: back (the guest's side) or front. */
export type CameraFacing = "back" | "front" | "other";

/** One of the phone's cameras. `deviceId` is what `start` takes to open this camera. */
export interface CameraDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

/** What a scanner needs from the element that shows it. */
export interface ScannerViewLink {
  /** Connected to the document and laid out (it has a box). */
  readonly shown: boolean;
  /** The scanner's state or error changed: render again. */
  scannerChanged(): void;
}

/** The picture of a scanner that shows one, for the view element (platform/scanner-view.ts). */
export interface ScannerPreview {
  /** The live picture: an element the view places into its own tree. */
  readonly picture: unknown;
  /** The camera cannot be used: the view shows the caller's error view in the picture's place. */
  readonly failed: boolean;
  /** The view connected to this scanner; it is told of every change, and the start waits for it. */
  attachView(view: ScannerViewLink): void;
  detachView(view: ScannerViewLink): void;
  /** The view may have been connected, laid out, resized or hidden. */
  viewLayoutChanged(): void;
}

export interface BarcodeScannerController {
  readonly formats: readonly BarcodeFormat[];
  /** Present on a scanner with a picture to show; its view shows a black area otherwise. */
  readonly preview?: ScannerPreview;
  /**
   * Asks for the camera (back camera preferred) and completes with the preview running, or with
   * the scanner showing its error view when the camera cannot be used. Rejects only when no start
   * can be attempted now: the view was never shown and is not shown within 500 ms, a start is
   * already in progress, or the controller was released. Does nothing while the camera runs.
   * `camera` names the camera to open (a `CameraDevice`'s `deviceId`); without one, or when that
   * camera is gone, the back camera is preferred.
   */
  start(camera?: string | null): Promise<void>;
  /** Stops the camera and the decoding; does nothing when the camera is not running. */
  stop(): Promise<void>;
  /** Releases the camera and the decoder for good; later starts reject. */
  release(): void;
  /** The one handler that receives every detection while the camera runs. */
  setDetectionHandler(handler: DetectionHandler | null): void;
  /**
   * A start is likely soon (the event picker is on screen): get ready for it in idle time, e.g.
   * load the decoder, so that the first scan does not wait. Never opens the camera; optional.
   */
  prepare?(): void;
  /** Whether the camera runs and its track can light a torch. */
  readonly torchSupported: boolean;
  /** Lights or darkens the running camera's torch; rejects when the track refuses. */
  setTorch(on: boolean): Promise<void>;
  /** The `deviceId` of the running camera, or null while none runs. */
  readonly activeCamera: string | null;
  /** The phone's cameras, as far as the browser names them; never rejects. */
  cameras(): Promise<readonly CameraDevice[]>;
}

export type BarcodeScannerFactory = (formats: readonly BarcodeFormat[]) => BarcodeScannerController;
