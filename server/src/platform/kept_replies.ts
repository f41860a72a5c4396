// Replies kept between requests while what they were built from stands: a long booking history
// is read and encoded once, then sent as it is until the student's bookings change or the day
// turns. Bounded by bytes; the least recently sent goes first.

type Kept = { stamp: string; body: Buffer };

export class KeptReplies {
  private readonly kept = new Map<number, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The reply kept for `id` under exactly this stamp, if any. */
  get(id: number, stamp: string): Buffer | undefined {
    const kept = this.kept.get(id);
    if (kept === undefined || kept.stamp !== stamp) return undefined;
    this.kept.delete(id);
    this.kept.set(id, kept);
    return kept.body;
  }

  keep(id: number, stamp: string, body: Buffer): void {
    this.drop(id);
    if (body.length > this.maxBytes) return;
    this.kept.set(id, { stamp, body });
    this.bytes += body.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(id: number): void {
    const kept = this.kept.get(id);
    if (kept === undefined) return;
    this.kept.delete(id);
    this.bytes -= kept.body.length;
  }
}
