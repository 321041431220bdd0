// The audit log: every change made in the console, newest first, with who made it and when, and
// the same as CSV.

import { html, LitElement, nothing } from "lit";
import type { AuditAction } from "../api/records.ts";
import { Actions } from "../state/actions.ts";
import { APP_PROPERTY, type ConsoleHost } from "./host.ts";
import { pageStyles } from "./styles.ts";

export class AuditPage extends LitElement {
  static override properties = { app: APP_PROPERTY };
  static override styles = [pageStyles];
  /**
   * With "declare" no class field is made here. A real field would shadow the accessor Lit builds
   * from "properties", and setting "app" would no longer redraw the page.
   */
  declare app: ConsoleHost | undefined;
  readonly actions = new Actions(() => this.requestUpdate());
  /**
   * Not among "properties", so assigning it draws nothing by itself; the redraw comes through the
   * callback given to "actions".
   */
  entries: readonly AuditAction[] = [];
  #loaded = false;

  /**
   * Loading starts in the first update that finds an api, since "app" is a property set from
   * outside and may still be undefined before.
   */
  protected override updated(): void {
    const api = this.app?.api;
    if (this.#loaded || api === undefined) return;
    // Set before the request goes out: each later update runs this method again and would send
    // another request while the answer is pending. It stays set when the load fails.
    this.#loaded = true;
    void this.actions.run("load", async () => {
      this.entries = (await api.request<{ actions: AuditAction[] }>("audit")).actions;
    });
  }

  /**
   * The first 19 characters of a time hold date and time down to the second; the "T" between them
   * becomes a space.
   */
  protected override render() {
    if (this.app === undefined) return nothing;
    return html`
      <h1>Audit log</h1>
      <section class="card">
        <p class="row" style="margin-top: 0">
          <span class="muted">Every change made in the console, newest first (times in UTC).</span>
          <a class="link-button" href="/console/api/audit.csv" download>Export (CSV)</a>
        </p>
        <p class="error" role="alert">${this.actions.failureOf("load")}</p>
        ${
          this.entries.length === 0
            ? html`<p class="muted">No changes yet.</p>`
            : html`<table class="stacks">
                <thead><tr><th>When</th><th>Who</th><th>What</th><th>Details</th></tr></thead>
                <tbody>
                  ${this.entries.map(
                    (entry) => html`<tr>
                      <td data-label="When">${entry.at.slice(0, 19).replace("T", " ")}</td>
                      <td data-label="Who">${entry.organizer.name}</td>
                      <td data-label="What">${entry.action}</td>
                      <td data-label="Details">${entry.summary}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </section>
    `;
  }
}

customElements.define("audit-page", AuditPage);
