// The console's entry: the gate's theme on the document, then the console's frame; the worker
// that keeps the console's own files registers once the page has loaded.

import { html, render } from "lit";
import { applyTheme } from "../../src/screens/theme.ts";
import "./views/console-app.ts";

applyTheme(document);
render(html`<console-app></console-app>`, document.body);

if (import.meta.env.PROD && window.isSecureContext && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/console/sw.js", { scope: "/console/" }).catch(() => {});
  });
}
