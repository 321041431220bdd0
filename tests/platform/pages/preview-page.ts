// <brellwick-scanner-view> with scanners that are not the camera scanner: one with a preview of
// its own, one without. The view reads them only through the scanner port.

import type {
  BarcodeScannerController,
  ScannerPreview,
  ScannerViewLink,
} from "../../../src/platform/scanner.ts";
import "../../../src/platform/scanner-view.ts";

class StubPreview implements ScannerPreview {
  readonly picture = Object.assign(document.createElement("div"), { className: "stub-picture" });
  failed = false;
  /**
   * Views attached at the moment. Its length is the link count that shown() reports.
   */
  views: ScannerViewLink[] = [];
  layoutChanges = 0;

  attachView(view: ScannerViewLink): void {
    this.views.push(view);
  }

  detachView(view: ScannerViewLink): void {
    // Filtering builds a new array, so a view that detaches while fail() loops over the old one
    // does not make the loop skip its neighbour.
    this.views = this.views.filter((linked) => linked !== view);
  }

  viewLayoutChanged(): void {
    this.layoutChanges += 1;
  }
}

/**
 * Without a preview the property is left out altogether, not set to undefined. The methods do
 * nothing, and the asynchronous ones resolve at once, so what the view shows depends on the
 * preview alone.
 */
function stubScanner(preview?: ScannerPreview): BarcodeScannerController {
  return {
    formats: ["qr_code"],
    ...(preview === undefined ? {} : { preview }),
    start: async () => {},
    stop: async () => {},
    release: () => {},
    setDetectionHandler: () => {},
    torchSupported: false,
    setTorch: async () => {},
    activeCamera: null,
    cameras: async () => [],
  };
}

/**
 * One preview and one view serve all calls, so the layout count adds up over the page's life and
 * is reported merely as above zero.
 */
const preview = new StubPreview();
const view = document.createElement("brellwick-scanner-view");
// The paragraph is a light DOM child of the view, while shown() looks for the preview and error
// parts in its shadow root.
view.innerHTML = '<p class="camera-error">No camera</p>';

/** What the view shows: the picture in its preview part, and whether the error part is visible. */
function shown() {
  const root = view.shadowRoot;
  return {
    picture: root?.querySelector(".preview .stub-picture") !== null,
    previewHidden: root?.querySelector<HTMLElement>(".preview")?.hidden ?? null,
    errorHidden: root?.querySelector<HTMLElement>(".error")?.hidden ?? null,
    linked: preview.views.length,
    laidOut: preview.layoutChanges > 0,
  };
}

const scannerView = {
  async show(withPreview: boolean) {
    // The controller is set before the view first enters the document. On later calls the view is
    // already connected, and the new scanner replaces the old one in place.
    view.controller = stubScanner(withPreview ? preview : undefined);
    if (!view.isConnected) document.body.append(view);
    await view.updateComplete;
    return shown();
  },
  async fail() {
    // The flag is raised before the views are told, so a view that looks at it in response finds
    // the failure.
    preview.failed = true;
    for (const linked of preview.views) linked.scannerChanged();
    await view.updateComplete;
    return shown();
  },
  async remove() {
    view.remove();
    await view.updateComplete;
    // After removal the link count tells whether the view detached itself from the preview.
    return shown();
  },
};

declare global {
  interface Window {
    scannerView: typeof scannerView;
  }
}
window.scannerView = scannerView;
