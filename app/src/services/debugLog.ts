/** Diagnostics only; nothing reads these lines back. */
export function debugLog(line: string): void {
  console.debug(line);
}
