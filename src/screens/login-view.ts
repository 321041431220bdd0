// The sign-in view: logo, heading, the two inputs and the "Sign in" button in one centred column
// at most 420 wide; on a short landscape screen the logo and heading stand beside the form, so
// that "Sign in" is in view without scrolling.

import "@material/web/button/filled-button.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html } from "lit";
import logoUrl from "../../assets/brand/logo.png";
import type { GateScreenModel } from "./gate-model.ts";
import { bindText } from "./text-field.ts";
import { login as texts } from "./texts.ts";
import { warning } from "./warning-banner.ts";

/**
 * Makes the key handler for the password field. The view has no form element, so the browser would
 * not submit on Enter by itself.
 */
function submitOnEnter(state: GateScreenModel) {
  return (event: KeyboardEvent) => {
    // Enter during composition only confirms the text of an input method, so it must not start a
    // sign-in.
    if (event.key === "Enter" && !event.isComposing) void state.login();
  };
}

/**
 * `login` is called without arguments from both the button and the Enter key. The typed text
 * belongs to `emailInput` and `passwordInput` on the state, which `bindText` ties to the two
 * fields.
 */
export function loginView(state: GateScreenModel) {
  // The warning is inside the form block, so it stays directly above the inputs when the brand
  // moves to the side. The first field is plain text with an e-mail `inputmode`: phones can offer
  // the fitting keyboard, while the browser's own e-mail checks stay out. The `autocomplete`
  // values let a password manager fill both fields.
  return html`<div class="login-scroll">
    <div class="login-column">
      <div class="login-brand">
        <img class="logo" src=${logoUrl} alt=${texts.logoLabel} />
        <h1 class="login-heading">${texts.heading}</h1>
        <p class="login-line">${texts.line}</p>
      </div>
      <div class="login-form">
      ${warning(state)}
      <md-outlined-text-field
        class="email"
        label=${texts.email}
        type="text"
        inputmode="email"
        autocomplete="username"
        ${bindText(state.emailInput)}
      ></md-outlined-text-field>
      <md-outlined-text-field
        class="password"
        label=${texts.password}
        type="password"
        autocomplete="current-password"
        @keydown=${submitOnEnter(state)}
        ${bindText(state.passwordInput)}
      ></md-outlined-text-field>
      <md-filled-button class="sign-in" @click=${() => void state.login()}>${texts.signIn}</md-filled-button>
      </div>
    </div>
  </div>`;
}

/**
 * The column is centred by `margin: auto`, which falls to zero when the content is too tall, so
 * the top can still be reached by scrolling. At the default font size the two media blocks begin
 * at 600px and 480px of height. A landscape screen 390px high matches both, so their order
 * matters: the password margin goes from 16px to 12px to 8px, while the 64px logo comes from the
 * first block alone. At the full 880px, padding and gap leave 792px; the form's share of 440px is
 * capped at 420px and the brand gets 372px.
 */
export const loginStyles = css`
  .login-scroll {
    height: 100%;
    overflow-y: auto;
    display: flex;
    flex-direction: column;
  }
  .login-column {
    box-sizing: border-box;
    width: 100%;
    max-width: 420px;
    margin: auto;
    padding: 28px;
    display: flex;
    flex-direction: column;
  }
  .login-brand,
  .login-form {
    display: flex;
    flex-direction: column;
  }
  .logo {
    display: block;
    height: 112px;
    width: auto;
    max-width: 100%;
    align-self: center;
    object-fit: contain;
  }
  .login-heading {
    margin: 24px 0 0;
    font-size: 1.875rem;
    font-weight: 700;
    line-height: 1.2;
  }
  .login-line {
    margin: 8px 0 28px;
    font-size: 0.875rem;
    line-height: 1.43;
  }
  .password {
    margin-top: 16px;
  }
  .sign-in {
    margin-top: 24px;
  }

  /* Short screens (a phone on its side): spacing and the logo give way, so that the inputs and
     "Sign in" come into view with less scrolling. */
  @media (max-height: 37.5rem) {
    .login-column {
      padding: 16px 28px;
    }
    .logo {
      height: 64px;
    }
    .login-heading {
      margin-top: 12px;
    }
    .login-line {
      margin: 4px 0 16px;
    }
    .password {
      margin-top: 12px;
    }
    .sign-in {
      margin-top: 16px;
    }
  }

  /* Short and wide: the brand beside the form, each column as wide as it would be on a phone held
     upright, and the text at its usual sizes. */
  @media (max-height: 30rem) and (orientation: landscape) {
    .login-column {
      max-width: 880px;
      padding: 8px 28px;
      flex-direction: row;
      align-items: center;
      gap: 32px;
    }
    .login-brand {
      flex: 1 1 0;
      min-width: 0;
      max-width: 420px;
    }
    .login-form {
      flex: 1.25 1 0;
      min-width: 0;
      max-width: 420px;
    }
    .login-line {
      margin-bottom: 0;
    }
    .password {
      margin-top: 8px;
    }
    .sign-in {
      margin-top: 12px;
    }
  }
`;
