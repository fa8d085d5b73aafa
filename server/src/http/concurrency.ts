/**
 * At most `limit` holders at once in this process; one more is turned away rather than queued,
 * so a flood cannot pile up work (open files, disk writes) behind the ones already running.
 */
export class ConcurrencyLimit {
  private active = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.active;
  }

  /** A release function (safe to call more than once), or undefined when all places are taken. */
  tryAcquire(): (() => void) | undefined {
    if (this.active >= this.limit) return undefined;
    this.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
    };
  }
}
