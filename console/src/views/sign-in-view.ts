// The console's sign-in: "Email", "Password" and "Sign in", with what went wrong below them.

import "@material/web/button/filled-button.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, LitElement } from "lit";
import emblemUrl from "../../../assets/brand/emblem.png";
import type { Session } from "../state/session.ts";
import { pageStyles } from "./styles.ts";

/**
 * Names only the part of a Material text field that this view reads. The type argument to
 * querySelector is not checked at run time.
 */
interface ValueField extends HTMLElement {
  value: string;
}

/**
 * Submitting the form and pressing Enter in a field both end in #submit, which reads the fields
 * from the DOM at that moment and hands them to the session. The answer comes back through the
 * session's busy and notice, read at each render. Lit by itself redraws only when a different
 * session object is assigned, so a change inside the same object needs a requestUpdate. The
 * template binds no field values, so a redraw keeps what was typed.
 */
export class SignInView extends LitElement {
  /**
   * pageStyles comes first so that equally specific rules here win: h1 ends with margin 0, not 0 0
   * 16px.
   */
  static override styles = [
    pageStyles,
    css`
      :host {
        display: grid;
        place-items: center;
        min-height: 100%;
        padding: 24px 16px;
        box-sizing: border-box;
      }
      main {
        width: min(400px, 100%);
      }
      form {
        width: 100%;
        display: grid;
        gap: 16px;
      }
      .brand {
        display: flex;
        align-items: center;
        gap: 12px;
      }
      .brand img {
        width: 48px;
        height: 48px;
      }
      h1 {
        margin: 0;
      }
      md-filled-button {
        height: 48px;
      }
    `,
  ];

  static override properties = { session: { attribute: false } };
  /**
   * Has to stay a declare: a real class field would hide Lit's accessor, and assigning a session
   * would no longer redraw.
   */
  declare session: Session | undefined;

  #field(id: string): string {
    return this.renderRoot.querySelector<ValueField>(`#${id}`)?.value ?? "";
  }

  protected override render() {
    const session = this.session;
    return html`
      <main>
      <form class="card" @submit=${this.#submit} @keydown=${this.#enter} novalidate>
        <div class="brand">
          <img src=${emblemUrl} alt="" />
          <h1>Brellwick console</h1>
        </div>
        <p class="muted">Sign in with your organizer account.</p>
        <md-outlined-text-field id="email" label="Email" type="email" autocomplete="username"
          ?disabled=${session?.busy === true}></md-outlined-text-field>
        <md-outlined-text-field id="password" label="Password" type="password" autocomplete="current-password"
          ?disabled=${session?.busy === true}></md-outlined-text-field>
        <p class="error" role="alert">${session?.notice ?? ""}</p>
        <md-filled-button type="submit" ?disabled=${session?.busy === true}>Sign in</md-filled-button>
      </form>
      </main>
    `;
  }

  /** Enter in a field signs in, as in any form: the Material fields do not submit by themselves. */
  #enter(event: KeyboardEvent): void {
    // While an input method is composing, Enter accepts its text and must not sign in.
    if (event.key !== "Enter" || event.isComposing) return;
    // At this listener event.target is the Material element; the path's first entry is the real
    // input inside its shadow root.
    const target = event.composedPath()[0];
    // Enter on the button starts elsewhere than an input and is left to the button's own submit,
    // so signIn is not called twice.
    if (target instanceof HTMLInputElement) this.#submit(event);
  }

  #submit(event: Event): void {
    // Keeps the browser from sending the form itself and loading a new page.
    event.preventDefault();
    // Without a session the call is skipped and the fields are not even read.
    void this.session?.signIn(this.#field("email"), this.#field("password"));
  }
}

customElements.define("sign-in-view", SignInView);
