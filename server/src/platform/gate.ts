// A bounded line for costly work: at most `places` at once (and, when a budget is given, work
// whose weights add up to at most `budget`), at most `line` more waiting; whoever comes when the
// line is full is turned away at once instead of piling up memory. Turns come in order.

export type Pass = {
  /** Resolves when this pass may do its work. */
  turn(): Promise<void>;
  /** Gives the place back (whether or not the turn came); call it once, on every path. */
  leave(): void;
};

type Waiting = { weight: number; wake: () => void };

export class Gate {
  private admitted = 0;
  private running = 0;
  private used = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly places: number,
    readonly line: number,
    readonly budget = Infinity,
  ) {}

  private fits(weight: number): boolean {
    return this.running < this.places && this.used + weight <= this.budget;
  }

  /** Starts waiting work from the head of the line for as long as it fits. */
  private wakeNext(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].weight)) {
      const next = this.waiting.shift()!;
      this.running++;
      this.used += next.weight;
      next.wake();
    }
  }

  /**
   * A pass for work of `weight` (at most the budget), or null when `places + line` passes are
   * out already.
   */
  enter(weight = 0): Pass | null {
    if (this.admitted >= this.places + this.line) return null;
    if (weight > this.budget) throw new Error('heavier than the whole budget');
    this.admitted++;
    let state: 'waiting' | 'queued' | 'running' | 'left' = 'waiting';
    let entry: Waiting | undefined;
    return {
      turn: () => {
        if (state !== 'waiting') throw new Error('a pass takes its turn once');
        if (this.waiting.length === 0 && this.fits(weight)) {
          this.running++;
          this.used += weight;
          state = 'running';
          return Promise.resolve();
        }
        state = 'queued';
        return new Promise<void>((resolve) => {
          entry = {
            weight,
            wake: () => {
              state = 'running';
              resolve();
            },
          };
          this.waiting.push(entry);
        });
      },
      leave: () => {
        if (state === 'left') return;
        if (state === 'queued' && entry !== undefined) {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          // The one that left may have been what held the others back.
          this.wakeNext();
        }
        if (state === 'running') {
          this.running--;
          this.used -= weight;
          this.wakeNext();
        }
        state = 'left';
        this.admitted--;
      },
    };
  }

  /** Passes out: working and waiting. */
  get out(): number {
    return this.admitted;
  }
}
