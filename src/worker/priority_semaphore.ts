/** At most `free` holders at a time; a waiter asking to go first is let in before the others. */
export class PrioritySemaphore {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  take(turn: "first" | "last"): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      turn === "first" ? this.waiting.unshift(resolve) : this.waiting.push(resolve),
    );
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
