// The application-lifecycle port. Only "resumed" (in the foreground) is told apart from the rest.

export type AppLifecycleState = "resumed" | "paused";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface Lifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}
