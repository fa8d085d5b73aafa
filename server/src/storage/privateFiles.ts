import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * DATA_DIR holds names, phones, password hashes and identity documents: what the server creates
 * there is readable by its own user only, whatever the process's umask.
 */
export const OWNER_ONLY_DIR = 0o700;
export const OWNER_ONLY_FILE = 0o600;

const OPEN_TO_OTHERS = 0o077;

function modeOf(path: string): number | undefined {
  try {
    return statSync(path).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Creates the directory and any missing parents owner-only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
}

/** True when a directory or file exists and group or others have any access to it. */
export function isOpenToOthers(path: string): boolean {
  const mode = modeOf(path);
  return mode !== undefined && (mode & OPEN_TO_OTHERS) !== 0;
}

/** Takes group and other access away from a file or directory of ours; a missing one is fine. */
export function tighten(path: string, mode: number): void {
  if (isOpenToOthers(path)) chmodSync(path, mode);
}

/** Creates an empty file owner-only unless it exists, and tightens it if it does. */
export function makePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
  tighten(path, OWNER_ONLY_FILE);
}
