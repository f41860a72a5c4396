// A bounded line for costly work: at most `places` at once, at most `line` more waiting; whoever
// comes when the line is full is turned away at once instead of piling up memory.

export type Pass = {
  /** Resolves when this pass may do its work. */
  turn(): Promise<void>;
  /** Gives the place back (whether or not the turn came); call it once, on every path. */
  leave(): void;
};

export class Gate {
  private admitted = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly places: number,
    readonly line: number,
  ) {}

  /** A pass, or null when `places + line` passes are out already. */
  enter(): Pass | null {
    if (this.admitted >= this.places + this.line) return null;
    this.admitted++;
    let state: 'waiting' | 'queued' | 'running' | 'left' = 'waiting';
    let wake: (() => void) | undefined;
    return {
      turn: () => {
        if (state !== 'waiting') throw new Error('a pass takes its turn once');
        if (this.running < this.places) {
          this.running++;
          state = 'running';
          return Promise.resolve();
        }
        state = 'queued';
        return new Promise<void>((resolve) => {
          wake = () => {
            state = 'running';
            resolve();
          };
          this.waiting.push(wake);
        });
      },
      leave: () => {
        if (state === 'left') return;
        if (state === 'queued' && wake !== undefined) {
          this.waiting.splice(this.waiting.indexOf(wake), 1);
        }
        if (state === 'running') {
          this.running--;
          const next = this.waiting.shift();
          if (next !== undefined) {
            this.running++;
            next();
          }
        }
        state = 'left';
        this.admitted--;
      },
    };
  }
}
