// What every console view shares: the page column, cards, tables that turn into stacked rows on a
// phone, and the controls' sizes. Colours come from the gate's theme (src/screens/theme.ts).

import { css } from "lit";

/**
 * Each view lists this in its own styles, because rules do not cross a shadow root; the colour
 * variables do, by inheritance. An .error element hides only while it holds no text at all, so its
 * markup must not put a space or line break around the message. Up to 600 px wide, a table.stacks
 * row becomes a block and its header row is clipped out of sight, so every td needs a data-label
 * to print before its value; without one, an empty 7.5rem gap remains. Those cells are flex boxes,
 * so separate elements inside one are set 8px apart.
 */
export const pageStyles = css`
  :host {
    display: block;
    color: var(--md-sys-color-on-surface);
  }
  h1 {
    font-size: 1.5rem;
    font-weight: 500;
    margin: 0 0 16px;
  }
  h2 {
    font-size: 1.125rem;
    font-weight: 500;
    margin: 0 0 12px;
  }
  .card {
    box-sizing: border-box;
    background: var(--md-sys-color-surface-container-lowest, #fff);
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 12px;
    padding: 16px;
    margin-bottom: 16px;
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
    align-items: center;
  }
  .row > md-outlined-text-field {
    flex: 1 1 200px;
    min-width: 0;
  }
  .muted {
    color: var(--brellwick-grey);
  }
  .error {
    color: var(--md-sys-color-error);
    margin: 8px 0 0;
  }
  .error:empty {
    display: none;
  }
  table {
    border-collapse: collapse;
    width: 100%;
  }
  th,
  td {
    text-align: left;
    padding: 8px;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
    vertical-align: middle;
  }
  th {
    font-weight: 500;
    color: var(--brellwick-grey);
  }
  td.number,
  th.number {
    text-align: right;
    font-variant-numeric: tabular-nums;
  }
  @media (max-width: 600px) {
    table.stacks thead {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
    }
    table.stacks tr {
      display: block;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
      padding: 8px 0;
    }
    table.stacks td {
      display: flex;
      gap: 8px;
      border: 0;
      padding: 2px 0;
    }
    table.stacks td::before {
      content: attr(data-label);
      color: var(--brellwick-grey);
      min-width: 7.5rem;
    }
    table.stacks td.number {
      text-align: left;
    }
  }
  md-filled-button,
  md-outlined-button,
  md-text-button {
    min-height: 40px;
  }
  select {
    font: inherit;
    min-height: 40px;
    padding: 0 8px;
    border: 1px solid var(--md-sys-color-outline);
    border-radius: 4px;
    background: var(--md-sys-color-surface-container-lowest, #fff);
    color: inherit;
  }
  /* A link that looks like the outlined buttons: downloads and the print page are links. */
  a.link-button {
    display: inline-flex;
    align-items: center;
    min-height: 40px;
    padding: 0 24px;
    border: 1px solid var(--md-sys-color-outline);
    border-radius: 20px;
    color: var(--md-sys-color-primary);
    font-weight: 500;
    text-decoration: none;
  }
  a.link-button:hover {
    background: var(--md-sys-color-surface-container-low, #f3f5f3);
  }
  a.link-button:focus-visible {
    outline: 2px solid var(--md-sys-color-primary);
    outline-offset: 2px;
  }
  .sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;
