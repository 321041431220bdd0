// A hardware scanner types its codes into the page and ends each with Enter: a button that kept the
// focus from a tap would take that Enter for itself (the torch toggled, the sound muted) and the
// code would be lost. So a tap leaves no button focused; keyboard users keep their focus.

/** A click listener that drops the focus a pointer tap gave, then runs `action`. */
export function tapped(action: () => unknown = () => undefined) {
  return (event: MouseEvent) => {
    if (event.detail > 0) (event.currentTarget as HTMLElement).blur();
    void action();
  };
}
