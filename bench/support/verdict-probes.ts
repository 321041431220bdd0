// Timestamps taken inside the built app without changing it, installed with page.addInitScript
// before the app's own code runs. Each probe wraps a browser API the app calls anyway and only
// notes the time (performance.timeOrigin + performance.now(), see clock.ts):
//   - getUserMedia: each camera start (call and answer);
//   - HTMLMediaElement.play: the first video frame presented after it (requestVideoFrameCallback on
//     the same element), that is, when the camera picture (and the code in it) appears;
//   - Worker: each message posted to a worker and each reply; a reply holding codes is a detection;
//     each decode request's pass, and when it went and its reply came;
//   - fetch: each request's call and its answer's arrival;
//   - shadow roots: a MutationObserver on every shadow root the page attaches notes when a verdict
//     title appears in the gate screen, and the next animation frame after it (the verdict painted).

export interface ProbeTimes {
  cameraStarts: { calledAt: number; answeredAt: number }[];
  firstFrames: { playAt: number; presentedAt: number; frameAt: number }[];
  workerPosts: number[];
  /** The pass of each decode posted (the WASM decoder's requests), in order. */
  workerPasses: string[];
  /** Each decode request, by its id: its pass, when it was posted and when its reply came. */
  decodes: { pass: string; postedAt: number; repliedAt: number }[];
  detections: number[];
  /** The first code's text of each detection, beside its time. */
  detectionTexts: string[];
  fetches: { url: string; calledAt: number; answeredAt: number }[];
  verdicts: { title: string; renderedAt: number; paintedAt: number }[];
}

declare global {
  interface Window {
    __probes?: ProbeTimes;
  }
}

/**
 * The probes as an init script's source. tsx names functions through an `__name` helper that does
 * not exist in the page, so the page gets a stand-in for it.
 */
export function verdictProbesScript(): { content: string } {
  return { content: `var __name = (target) => target;\n(${installVerdictProbes.toString()})();` };
}

/** Runs in the page: it may use nothing from outside its own body. */
function installVerdictProbes(): void {
  const now = () => performance.timeOrigin + performance.now();
  const probes: ProbeTimes = {
    cameraStarts: [],
    firstFrames: [],
    workerPosts: [],
    workerPasses: [],
    decodes: [],
    detections: [],
    detectionTexts: [],
    fetches: [],
    verdicts: [],
  };
  window.__probes = probes;

  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    const entry = { calledAt: now(), answeredAt: Number.NaN };
    probes.cameraStarts.push(entry);
    const stream = await getUserMedia.call(this, constraints);
    entry.answeredAt = now();
    return stream;
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement && this.srcObject instanceof MediaStream) {
      const playAt = now();
      this.requestVideoFrameCallback((_, metadata) => {
        probes.firstFrames.push({
          playAt,
          presentedAt: now(),
          frameAt: performance.timeOrigin + metadata.presentationTime,
        });
      });
    }
    return play.call(this);
  };

  const decodesById = new Map<unknown, ProbeTimes["decodes"][number]>();
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { id?: unknown; ok?: unknown; codes?: { rawText?: unknown }[] } | null;
        const decode = decodesById.get(data?.id);
        if (decode !== undefined) {
          decode.repliedAt = now();
          decodesById.delete(data?.id);
        }
        if (data?.ok === true && Array.isArray(data.codes) && data.codes.length > 0) {
          probes.detections.push(now());
          probes.detectionTexts.push(String(data.codes[0]?.rawText));
        }
      });
    }

    override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
      probes.workerPosts.push(now());
      const { id, type, pass } = (message ?? {}) as { id?: unknown; type?: unknown; pass?: unknown };
      if (type === "decode") {
        probes.workerPasses.push(String(pass));
        const decode = { pass: String(pass), postedAt: now(), repliedAt: Number.NaN };
        probes.decodes.push(decode);
        decodesById.set(id, decode);
      }
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
    }
  };

  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const entry = { url, calledAt: now(), answeredAt: Number.NaN };
    probes.fetches.push(entry);
    const response = await nativeFetch(input, init);
    entry.answeredAt = now();
    return response;
  };

  let shownTitle: Element | null = null;
  const lookForVerdict = () => {
    const welcome = document.querySelector("brellwick-app welcome-screen");
    const home = welcome?.shadowRoot?.querySelector("gate-home") ?? welcome?.querySelector("gate-home");
    const title = home?.shadowRoot?.querySelector(".result .result-title") ?? null;
    if (title === shownTitle) return;
    shownTitle = title;
    if (title === null) return;
    const entry = { title: title.textContent?.trim() ?? "", renderedAt: now(), paintedAt: Number.NaN };
    probes.verdicts.push(entry);
    requestAnimationFrame(() => {
      entry.paintedAt = now();
    });
  };
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    new MutationObserver(lookForVerdict).observe(root, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    return root;
  };
  new MutationObserver(lookForVerdict).observe(document, { childList: true, subtree: true });
}
