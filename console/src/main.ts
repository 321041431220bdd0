// The console's entry: the gate's theme on the document, then the console's frame. The worker that
// keeps the console's own files registers once the first view is drawn and the browser is idle:
// its install fetches every file of the console, which must not compete with what that view needs.

import { html, render } from "lit";
import { applyTheme } from "../../src/screens/theme.ts";
import type { ConsoleApp } from "./views/console-app.ts";
import "./views/console-app.ts";

applyTheme(document);
render(html`<console-app></console-app>`, document.body);

if (import.meta.env.PROD && window.isSecureContext && "serviceWorker" in navigator) {
  const app = document.querySelector<ConsoleApp>("console-app");
  void Promise.all([app?.firstView, document.fonts.ready]).then(() => {
    const register = () => {
      navigator.serviceWorker.register("/console/sw.js", { scope: "/console/" }).catch(() => {});
    };
    if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 2000 });
    else register();
  });
}
