// Files the command line writes for the organiser (exports, printable invitations): they hold the
// codes that admit guests, so only their owner may read them, whatever stood at that name before.
//
// The content goes into a new file of its own (created exclusively, mode 0600), which is then
// renamed over the name: an existing file's looser mode is never kept, a reader never sees half a
// file, and a failed write leaves the old file as it was. A symbolic link at the name is refused
// rather than followed: it could point anywhere the organiser may write.

import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { Refusal } from "./refusal.ts";

const OWNER_ONLY = 0o600;

function reason(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

function existing(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Refusal(`The file ${file} could not be written (${reason(error)}).`);
  }
}

export function writePrivateFile(file: string, content: string): void {
  const found = existing(file);
  if (found?.isSymbolicLink() === true) {
    throw new Refusal(`${file} is a symbolic link: name the file itself, or a new one.`);
  }
  if (found !== undefined && !found.isFile()) {
    throw new Refusal(`${file} is not a file: name a file to write.`);
  }
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const failed = (error: unknown) => new Refusal(`The file ${file} could not be written (${reason(error)}).`);
  let handle: number;
  try {
    // "wx": created here and now, never an existing file or a link someone placed at this name.
    handle = openSync(temporary, "wx", OWNER_ONLY);
  } catch (error) {
    throw failed(error);
  }
  try {
    try {
      // The process's umask may have narrowed the mode further; this is the mode meant.
      fchmodSync(handle, OWNER_ONLY);
      writeSync(handle, content);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw failed(error);
  }
}
