// In-memory implementations of the platform ports and of the gate host, for controller tests.
// Each can write to a journal shared with the others, so that a test can assert the order of
// what happened across ports (a request, then a store deletion, then a camera stop).

import type { ConfirmKind, GateHost } from "../../src/gate/host.ts";
import type { Feedback, FeedbackKind } from "../../src/platform/feedback.ts";
import type { AppLifecycleState, Lifecycle, LifecycleObserver } from "../../src/platform/lifecycle.ts";
import type { Preferences } from "../../src/platform/preferences.ts";
import type {
  BarcodeFormat,
  BarcodeScannerController,
  CameraDevice,
  Detection,
  DetectionHandler,
} from "../../src/platform/scanner.ts";
import type { SecureStore } from "../../src/platform/store.ts";
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketSubscription,
} from "../../src/platform/websocket.ts";

/** A promise with its resolve and reject at hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (reason) => {
        this.settled = true;
        reject(reason);
      };
    });
  }
}

/** Lets every promise chain that is waiting on settled promises run to its next real wait. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class StoreFailure extends Error {
  override name = "StoreFailure";
}

export type StoreOperation = "read" | "write" | "delete";

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** "read token", "write device_id=abc", "write token=null", "delete token", in order. */
  readonly log: string[] = [];
  readonly #failures = new Map<string, Error>();
  readonly #holds = new Map<string, Deferred<void>>();

  constructor(
    initial: Record<string, string> = {},
    readonly journal: string[] = [],
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes every `operation` on `key` fail with `error` until `heal` is called. */
  failOn(
    operation: StoreOperation,
    key: string,
    error: Error = new StoreFailure(`${operation} ${key} failed`),
  ) {
    this.#failures.set(`${operation} ${key}`, error);
  }

  heal(): void {
    this.#failures.clear();
  }

  /** Holds the next `operation` on `key` until the returned deferred is resolved. */
  hold(operation: StoreOperation, key: string): Deferred<void> {
    const held = new Deferred<void>();
    this.#holds.set(`${operation} ${key}`, held);
    return held;
  }

  async read(key: string): Promise<string | null> {
    await this.#enter("read", key, `read ${key}`);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    await this.#enter("write", key, `write ${key}=${value}`);
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#enter("delete", key, `delete ${key}`);
    this.entries.delete(key);
  }

  async #enter(operation: StoreOperation, key: string, entry: string): Promise<void> {
    this.log.push(entry);
    this.journal.push(`store.${entry}`);
    const held = this.#holds.get(`${operation} ${key}`);
    if (held !== undefined) {
      this.#holds.delete(`${operation} ${key}`);
      await held.promise;
    }
    const failure = this.#failures.get(`${operation} ${key}`);
    if (failure !== undefined) throw failure;
  }
}

export class MemoryLifecycle implements Lifecycle {
  readonly observers = new Set<LifecycleObserver>();

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

/** "vibrate:success", "tone:refusal" and the like, in order. */
export type FeedbackCall = `${"vibrate" | "tone"}:${FeedbackKind}`;

export class RecordingFeedback implements Feedback {
  readonly calls: FeedbackCall[] = [];

  vibrate(kind: FeedbackKind): void {
    this.calls.push(`vibrate:${kind}`);
  }

  tone(kind: FeedbackKind): void {
    this.calls.push(`tone:${kind}`);
  }
}

/** Preferences in memory; a test can make them fail, or hold a read. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  failing = false;
  #heldRead: Deferred<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Holds the next read until the returned deferred is resolved. */
  holdNextRead(): Deferred<void> {
    this.#heldRead = new Deferred<void>();
    return this.#heldRead;
  }

  async read(key: string): Promise<string | null> {
    const held = this.#heldRead;
    this.#heldRead = null;
    if (held !== null) await held.promise;
    if (this.failing) throw new StoreFailure(`read ${key} failed`);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing) throw new StoreFailure(`write ${key} failed`);
    this.entries.set(key, value);
  }
}

export class ScannerFailure extends Error {
  override name = "ScannerFailure";
}

/**
 * A camera scanner that behaves like the component at its port: start does nothing while running,
 * rejects while another start is in progress or after release; stop acts only while running. A
 * test can fail or hold the next start or stop, and deliver detections to the handler.
 */
export class FakeScanner implements BarcodeScannerController {
  readonly calls: ("start" | "stop" | "release")[] = [];
  running = false;
  released = false;
  handler: DetectionHandler | null = null;
  /** The camera each start asked for (null: the default back camera), in order. */
  readonly startedWith: (string | null)[] = [];
  /** Whether the running camera's track can light a torch. */
  torchCapable = false;
  /** Every torch switch asked for while running, in order. */
  readonly torchCalls: boolean[] = [];
  /** The next torch switch fails with this. */
  torchFailure: Error | null = null;
  /** What `cameras()` lists. */
  cameraList: CameraDevice[] = [];
  /** The camera that runs when a start names none. */
  defaultCamera: string | null = null;
  #current: string | null = null;
  #starting = false;
  #nextStart: Error | Deferred<void> | null = null;
  #nextStop: Error | Deferred<void> | null = null;
  #nextTorch: Deferred<void> | null = null;

  constructor(
    readonly formats: readonly BarcodeFormat[],
    readonly journal: string[] = [],
  ) {}

  /** The next start fails with `error` (as when the view was never shown). */
  failNextStart(error: Error = new ScannerFailure("The scanner view is not shown.")): void {
    this.#nextStart = error;
  }

  /** The next start waits until the returned deferred is resolved (or rejected). */
  holdNextStart(): Deferred<void> {
    const held = new Deferred<void>();
    this.#nextStart = held;
    return held;
  }

  /** The next torch switch waits until the returned deferred settles; rejecting it fails the switch. */
  holdNextTorch(): Deferred<void> {
    const held = new Deferred<void>();
    this.#nextTorch = held;
    return held;
  }

  failNextStop(error: Error = new ScannerFailure("The camera could not be stopped.")): void {
    this.#nextStop = error;
  }

  holdNextStop(): Deferred<void> {
    const held = new Deferred<void>();
    this.#nextStop = held;
    return held;
  }

  /** Whether a start is under way. */
  get starting(): boolean {
    return this.#starting;
  }

  /** How many starts and stops were asked for. */
  count(call: "start" | "stop" | "release"): number {
    return this.calls.filter((made) => made === call).length;
  }

  async start(camera: string | null = null): Promise<void> {
    this.calls.push("start");
    this.startedWith.push(camera);
    this.journal.push("scanner.start");
    if (this.released) throw new ScannerFailure("The scanner was released.");
    if (this.#starting) throw new ScannerFailure("A start is already in progress.");
    if (this.running) return;
    const next = this.#nextStart;
    this.#nextStart = null;
    if (next instanceof Error) throw next;
    this.#starting = true;
    try {
      if (next !== null) await next.promise;
      if (!this.released) {
        this.running = true;
        this.#current = camera ?? this.defaultCamera;
      }
    } finally {
      this.#starting = false;
    }
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.journal.push("scanner.stop");
    const next = this.#nextStop;
    this.#nextStop = null;
    if (next instanceof Error) throw next;
    if (next !== null) await next.promise;
    this.running = false;
  }

  release(): void {
    this.calls.push("release");
    this.journal.push("scanner.release");
    this.released = true;
    this.running = false;
  }

  setDetectionHandler(handler: DetectionHandler | null): void {
    this.handler = handler;
  }

  get torchSupported(): boolean {
    return this.running && this.torchCapable;
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.running) return;
    const held = this.#nextTorch;
    this.#nextTorch = null;
    if (held !== null) await held.promise;
    const failure = this.torchFailure;
    this.torchFailure = null;
    if (failure !== null) throw failure;
    this.torchCalls.push(on);
    this.journal.push(`scanner.torch ${on ? "on" : "off"}`);
  }

  get activeCamera(): string | null {
    return this.running ? this.#current : null;
  }

  async cameras(): Promise<readonly CameraDevice[]> {
    return [...this.cameraList];
  }

  /** Delivers a detection to the handler, as the component does while the camera runs. */
  deliver(detection: Detection): void {
    if (this.running) this.handler?.(detection);
  }
}

export interface OpenDialog {
  readonly eventName: string;
  readonly guestLine: string;
  close(value: boolean | undefined): void;
}

/** The gate screen in memory: counts renders, keeps a frame queue and lets the test answer dialogs. */
export class FakeHost implements GateHost {
  mounted = true;
  renders = 0;
  readonly frames: (() => void)[] = [];
  /** Dialogs still open, oldest first. */
  readonly dialogs: OpenDialog[] = [];
  /** Every dialog ever shown; `kind` only for a confirmation other than an entry's. */
  readonly shown: { eventName: string; guestLine: string; kind?: ConfirmKind }[] = [];
  /** When set, every dialog closes with this value as soon as it opens. */
  autoAnswer: { value: boolean | undefined } | null = null;
  /** Called at every render, for tests that watch the fields as the view would. */
  onRender: (() => void) | null = null;

  constructor(readonly journal: string[] = []) {}

  render(): void {
    if (!this.mounted) throw new Error("Rendered while not mounted.");
    this.renders += 1;
    this.journal.push("render");
    this.onRender?.();
  }

  afterNextFrame(action: () => void): void {
    this.frames.push(action);
  }

  /** Draws a frame: runs the actions queued before it. */
  drawFrame(): void {
    for (const action of this.frames.splice(0)) action();
  }

  showEntryDialog(eventName: string, guestLine: string, kind?: ConfirmKind): Promise<boolean | undefined> {
    this.shown.push(kind === undefined ? { eventName, guestLine } : { eventName, guestLine, kind });
    this.journal.push("dialog");
    if (this.autoAnswer !== null) return Promise.resolve(this.autoAnswer.value);
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        eventName,
        guestLine,
        close: (value) => {
          this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
          resolve(value);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  /** Closes the oldest open dialog. */
  answer(value: boolean | undefined): void {
    const dialog = this.dialogs[0];
    if (dialog === undefined) throw new Error("No dialog is open.");
    dialog.close(value);
  }
}

class ConnectionClosed extends Error {
  override name = "ConnectionClosed";
}

/** A connection that never opens; closing it makes its opening fail, as a real one would. */
export class UnopenedConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  closed = false;
  readonly sent: string[] = [];
  #fail: (error: Error) => void = () => {};

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    this.opened = new Promise((_, reject) => {
      this.#fail = reject;
    });
    this.opened.catch(() => {});
  }

  listen(_listener: WebSocketListener): WebSocketSubscription {
    return { cancel() {} };
  }

  send(text: string): void {
    this.sent.push(text);
    throw new ConnectionClosed("The connection is not open.");
  }

  async close(): Promise<void> {
    this.closed = true;
    this.#fail(new ConnectionClosed("The connection closed before it opened."));
  }
}

/** A connector whose connections never open, recording every connection it was asked for. */
export class RecordingWebSockets {
  readonly connections: UnopenedConnection[] = [];

  constructor(readonly journal: string[] = []) {}

  readonly connect: WebSocketConnector = (url, headers) => {
    const connection = new UnopenedConnection(url, headers);
    this.connections.push(connection);
    this.journal.push("websocket.connect");
    return connection;
  };

  /** Connections not closed yet. */
  get open(): UnopenedConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }
}
