// The platform's request to avoid animations, for the components that animate from script and so
// do not see the media query their style sheets could use.

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

export function motionReduced(): boolean {
  return window.matchMedia(REDUCED_MOTION).matches;
}
