// The program's entry: the theme first, then the application shell, whose home is the welcome
// screen with the gate screen as its child. Nothing else happens at start: no settings, files or
// permissions are read here.

import { html, LitElement, render } from "lit";
import { registerServiceWorker } from "../service-worker/register.ts";
import { GATE_FIRST_VIEW_EVENT } from "./gate-home.ts";
import { APP_TITLE } from "./texts.ts";
import { applyTheme } from "./theme.ts";
import "./welcome-screen.ts";

/** The application shell: title, theme, locale and the home screen. It has no state. */
export class BrellwickApp extends LitElement {
  static readonly locale = "en-US";

  protected override createRenderRoot() {
    // The shell adds no styles of its own; the theme lives on the document.
    return this;
  }

  protected override render() {
    return html`<welcome-screen .child=${html`<gate-home></gate-home>`}></welcome-screen>`;
  }
}

customElements.define("brellwick-app", BrellwickApp);

export function main(root: HTMLElement = document.body): void {
  applyTheme(document);
  document.title = APP_TITLE;
  document.documentElement.lang = BrellwickApp.locale;
  render(html`<brellwick-app></brellwick-app>`, root);
}

main();
registerServiceWorker(
  new Promise((resolve) => document.addEventListener(GATE_FIRST_VIEW_EVENT, resolve, { once: true })),
);
