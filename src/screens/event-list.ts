// The event picker's list of cards, on the virtualizer: only the cards in and near the picker's
// view exist, the rest are drawn as the operator scrolls. A module of its own, loaded after the
// first view (see loadEventList in event-picker.ts), since nothing before the picker needs it.

import { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { FlowLayout } from "@lit-labs/virtualizer/layouts/flow.js";

// The package's flow layout, given here so that it is not fetched on first use, drawing cards
// up to about half a phone screen beyond the view rather than its default 1000 pixels: fewer cards
// to draw at once when the picker opens.
class EventListLayout extends FlowLayout {
  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 600;
  }
}
const LIST_LAYOUT = { type: EventListLayout };

/** Resolves once the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * The list of event cards. It is an element of its own, not the package's directive on a plain
 * element: it finds the picker's scroll container once it is attached, whereas a directive looks
 * while its template is still being put together outside the page, and then follows the window's
 * scrolling instead. Its first cards are drawn just after the frame that shows the rest of the
 * picker, so the screen and the list each hold the main thread for a short while, not one long one.
 */
class EventList extends LitVirtualizer {
  constructor() {
    super();
    this.layout = LIST_LAYOUT;
  }

  protected override async scheduleUpdate(): Promise<void> {
    if (!this.hasUpdated) {
      await afterNextPaint();
      // A list taken off the screen before it was first drawn is never drawn: the picker, shown
      // again, brings a list of its own.
      if (!this.isConnected) return;
    }
    super.scheduleUpdate();
  }
}
customElements.define("event-list", EventList);
