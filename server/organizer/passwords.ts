// Passwords an organizer gives an account (an operator's or an organizer's): generated and shown
// once, or chosen, at least 12 characters long.

import { randomInt } from "node:crypto";
import { Refusal } from "./refusal.ts";

export const MIN_PASSWORD_LENGTH = 12;
/** What the sign-in resources accept. */
export const MAX_PASSWORD_LENGTH = 1024;
// Letters and digits that cannot be mistaken for one another when read off a screen.
const PASSWORD_ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const GENERATED_LENGTH = 16;

export function generatedPassword(): string {
  let password = "";
  for (let i = 0; i < GENERATED_LENGTH; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

export interface NewPassword {
  readonly password: string;
  /** True when it was made here and must be shown to the organizer, once. */
  readonly generated: boolean;
}

/** A password chosen by the organizer, and where it came from ("standard input") for the refusal. */
export interface ChosenPassword {
  readonly text: string;
  readonly from?: string;
}

/** The chosen password, or a new one when none was chosen. */
export function newPassword(chosen: ChosenPassword | undefined): NewPassword {
  if (chosen === undefined) return { password: generatedPassword(), generated: true };
  const from = chosen.from === undefined ? "" : ` on ${chosen.from}`;
  if (chosen.text.includes("\n")) throw new Refusal(`The password${from} must be one line.`);
  if ([...chosen.text].length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (chosen.text.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  return { password: chosen.text, generated: false };
}
