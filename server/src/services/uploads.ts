// Receiving the registration upload. Every upload is read to its end before it is answered,
// whatever the answer: a client still sending its photo reads an early reply as a network
// failure. What is not wanted (no place free, too large, malformed) is read and thrown away,
// within the same size and time limits. The photo itself goes to a temporary file as it arrives;
// the decoding line is joined only once the whole body is in.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Busboy from '@fastify/busboy';
import { PHOTO_PART } from '@canteen/contract';
import { newPhotoName } from '../storage/photo_names';
import type { Received } from '../storage/photo_store';
import { addressKeyOf } from '../rules/addresses';
import { PHOTO_MAX_BYTES, registrationMessages } from '../rules/registration';

/** Uploads being received or worked on at once, and of those from one client address. */
export const UPLOADS_AT_ONCE = 64;
export const UPLOADS_PER_ADDRESS = 8;

/** The whole body: the photo and room to spare for the text fields and part headers. */
export const UPLOAD_MAX_BYTES = PHOTO_MAX_BYTES + 256 * 1024;
/**
 * An unwanted body is read and thrown away up to this much (a phone's largest pictures, so that
 * their senders read why); a longer one is cut off. Throwing away costs no memory or disk.
 */
export const DRAIN_MAX_BYTES = 100 * 1024 * 1024;

/** At least `bytes` must arrive in every `perMs`, or the upload is cut off (408). */
export type MinimumRate = { bytes: number; perMs: number };

/**
 * A place among the uploads being received, held until the reply. `cut` is aborted when the
 * place is given to another address while this body is still arriving; once the whole body is
 * in, the place is kept to the end.
 */
export type UploadPlace = { leave(): void; readonly cut: AbortSignal };

/** An upload held this long, from a busier address, may give its place to a newcomer. */
export const CUTTABLE_AFTER_MS = 10_000;

type Held = {
  address: string;
  /** When it took its place, and its turn among those taken at once. */
  at: number;
  order: number;
  arriving: () => boolean;
  cut: AbortController;
};

/**
 * The places, shared so that a few addresses cannot hold them all: each address holds at most
 * `perAddress`, and when every place is taken, an address holding at least two more than the
 * newcomer's gives up its longest-held upload still arriving (the busiest address first), once
 * that one has been held CUTTABLE_AFTER_MS: a quick upload is never cut.
 */
export class UploadPlaces {
  private readonly held = new Set<Held>();
  private readonly byAddress = new Map<string, number>();
  private arrivals = 0;

  constructor(
    readonly atOnce = UPLOADS_AT_ONCE,
    readonly perAddress = UPLOADS_PER_ADDRESS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How many places are taken. */
  get taken(): number {
    return this.held.size;
  }

  /**
   * A place, or null when this address has its share, or every place is fairly taken.
   * `arriving` says whether the upload's body is still on its way.
   */
  admit(client: string, arriving: () => boolean = () => true): UploadPlace | null {
    const address = addressKeyOf(client);
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress) return null;
    if (this.held.size >= this.atOnce) {
      const victim = this.longestHeldOfBusiest(mine + 2, this.now() - CUTTABLE_AFTER_MS);
      if (victim === undefined) return null;
      this.release(victim);
      victim.cut.abort();
    }
    const place: Held = {
      address,
      at: this.now(),
      order: this.arrivals++,
      arriving,
      cut: new AbortController(),
    };
    this.held.add(place);
    this.byAddress.set(address, mine + 1);
    return { leave: () => this.release(place), cut: place.cut.signal };
  }

  /**
   * How long until an upload from `client` could take a place held by a busier address (it is
   * held long enough by then), or null when waiting would not help.
   */
  cuttableIn(client: string): number | null {
    const mine = this.byAddress.get(addressKeyOf(client)) ?? 0;
    if (mine >= this.perAddress || this.held.size < this.atOnce) return null;
    const victim = this.longestHeldOfBusiest(mine + 2, Infinity);
    return victim === undefined ? null : Math.max(0, victim.at + CUTTABLE_AFTER_MS - this.now());
  }

  /**
   * A place, waiting (at most CUTTABLE_AFTER_MS in all) for one held by a busier address to
   * become cuttable if it must.
   */
  async take(client: string, arriving: () => boolean = () => true): Promise<UploadPlace | null> {
    const until = this.now() + CUTTABLE_AFTER_MS;
    for (;;) {
      const place = this.admit(client, arriving);
      if (place !== null) return place;
      const wait = this.cuttableIn(client);
      if (wait === null || this.now() + wait > until) return null;
      // A timer may fire a moment early.
      await new Promise((resolve) => setTimeout(resolve, wait + 5));
    }
  }

  /**
   * The earliest upload still arriving, taken before `heldSince`, from an address with the
   * most places, at least `least`.
   */
  private longestHeldOfBusiest(least: number, heldSince: number): Held | undefined {
    let victim: Held | undefined;
    let most = least - 1;
    for (const h of this.held) {
      if (h.at > heldSince || !h.arriving()) continue;
      const count = this.byAddress.get(h.address) ?? 0;
      if (count > most || (count === most && victim !== undefined && h.order < victim.order)) {
        victim = h;
        most = count;
      }
    }
    return victim;
  }

  private release(place: Held): void {
    if (!this.held.delete(place)) return;
    const left = (this.byAddress.get(place.address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(place.address);
    else this.byAddress.set(place.address, left);
  }
}

export type Upload = {
  fields: Map<string, string>;
  /** The photo as received, in a temporary file that the caller removes. */
  photo: Received | null;
  /** The first problem found, for the student. */
  problem: string | null;
};

/**
 * How reading a body ended: `read` with the parts; `thrownAway` when the body was read to its end
 * and kept nowhere (with the reason, if the body itself was at fault); `cut` when the client was
 * too slow and its connection has been closed (nobody to answer); `broken` when the body ended
 * short or could not be parsed.
 */
export type Intake =
  | { kind: 'read'; upload: Upload }
  | { kind: 'thrownAway'; problem: string | null }
  | { kind: 'cut' }
  | { kind: 'broken' };

const CUT_REPLIES = {
  slow: 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  long: 'HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  // Its place went to an upload from another address (UploadPlaces).
  busy: 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n',
};

/** Answers on the bare connection and closes it: the client is not worth reading to the end. */
function cutOff(raw: IncomingMessage, why: keyof typeof CUT_REPLIES): void {
  const socket = raw.socket;
  if (socket.destroyed) return;
  socket.write(CUT_REPLIES[why], () => socket.destroy());
  // Nothing more is read meanwhile.
  raw.pause();
}

/**
 * Calls `onSlow` when fewer than `rate.bytes` arrived in the last `rate.perMs`. A period in which
 * the server itself stopped reading (its disk catching up) does not count against the client.
 */
function rateWatch(rate: MinimumRate, onSlow: () => void) {
  let counted = 0;
  let held = false;
  let heldInPeriod = false;
  const timer = setInterval(() => {
    if (counted < rate.bytes && !heldInPeriod) onSlow();
    counted = 0;
    heldInPeriod = held;
  }, rate.perMs);
  return {
    add: (n: number) => {
      counted += n;
    },
    hold: (on: boolean) => {
      held = on;
      if (on) heldInPeriod = true;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Reads the body to its end and keeps nothing. Resolves false when the client was cut off
 * (too slow, or more than `DRAIN_MAX_BYTES` in all), true when the whole body has been read.
 */
export async function throwAway(raw: IncomingMessage, rate: MinimumRate): Promise<boolean> {
  return (await readOn(raw, rate, 0, () => undefined)) === 'whole';
}

/**
 * Reads the rest of the body, handing each chunk to `take` (which may wait); `seen` bytes were
 * read before. Cuts the client off when it is too slow, sends more than `DRAIN_MAX_BYTES`, or
 * `cut` is aborted (its place was given to another).
 */
async function readOn(
  raw: IncomingMessage,
  rate: MinimumRate,
  seen: number,
  take: (chunk: Buffer, seen: number) => Promise<void> | undefined,
  placeCut?: AbortSignal,
): Promise<'whole' | 'cut' | 'broken'> {
  let cut = false;
  const watch = rateWatch(rate, () => {
    cut = true;
    // The reading below ends when the connection is closed.
    cutOff(raw, 'slow');
  });
  const onPlaceCut = () => {
    cut = true;
    cutOff(raw, 'busy');
  };
  if (placeCut?.aborted === true) onPlaceCut();
  placeCut?.addEventListener('abort', onPlaceCut, { once: true });
  try {
    for await (const chunk of raw as AsyncIterable<Buffer>) {
      seen += chunk.length;
      watch.add(chunk.length);
      if (seen > DRAIN_MAX_BYTES) {
        cut = true;
        cutOff(raw, 'long');
        return 'cut';
      }
      const taking = take(chunk, seen);
      if (taking !== undefined) {
        watch.hold(true);
        await taking;
        watch.hold(false);
      }
    }
    return 'whole';
  } catch {
    // Cut off above, or the client went away.
    return cut ? 'cut' : 'broken';
  } finally {
    watch.stop();
    placeCut?.removeEventListener('abort', onPlaceCut);
  }
}

/** The parser's own limits; the whole body is bounded separately. */
const PART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4 * 1024,
  fields: 20,
  // More than one so that a second file is seen and named as such; more still are skipped.
  files: 2,
  fileSize: PHOTO_MAX_BYTES,
  parts: 24,
  headerPairs: 20,
};

/**
 * Reads the registration upload: text fields into memory, the photo (PHOTO_PART) into a file in
 * `tmpDir`. The body is read to its end whatever is found in it, unless `cut` is aborted. On
 * any outcome other than `read`, nothing is left behind.
 */
export async function receiveUpload(
  raw: IncomingMessage,
  tmpDir: string,
  rate: MinimumRate,
  cut?: AbortSignal,
): Promise<Intake> {
  const upload: Upload = { fields: new Map(), photo: null, problem: null };
  const problem = (msg: string) => {
    upload.problem ??= msg;
  };
  let parser: ReturnType<typeof makeParser>;
  try {
    parser = makeParser(raw, tmpDir, upload, problem);
  } catch {
    // No multipart boundary, or a type busboy does not take.
    return (await throwAway(raw, rate)) ? { kind: 'broken' } : { kind: 'cut' };
  }

  let overflow = false;
  const read = await readOn(
    raw,
    rate,
    0,
    (chunk, seen) => {
      if (seen > UPLOAD_MAX_BYTES) overflow = true;
      if (overflow || parser.failed()) return undefined;
      return parser.write(chunk);
    },
    cut,
  );
  if (read !== 'whole' || overflow) {
    await parser.abandon();
    if (read !== 'whole') return { kind: read };
    return { kind: 'thrownAway', problem: registrationMessages.photoTooLarge };
  }
  let whole: boolean;
  try {
    whole = await parser.finish();
  } catch (error) {
    await parser.abandon();
    throw error;
  }
  if (!whole) {
    await parser.abandon();
    return { kind: 'broken' };
  }
  return { kind: 'read', upload };
}

/** Busboy fed by hand, so that the body can go on being read when the parser gives up. */
function makeParser(
  raw: IncomingMessage,
  tmpDir: string,
  upload: Upload,
  problem: (msg: string) => void,
) {
  const parser = new Busboy({ headers: raw.headers as never, limits: PART_LIMITS });
  let failed = false;
  let storageError: unknown = null;
  /** Wakes a write waiting for the parser to drain, when the parser will not drain any more. */
  let wake: (() => void) | null = null;
  /** Wakes the wait for the parser's end, likewise. */
  let ended: (() => void) | null = null;
  const fail = () => {
    failed = true;
    wake?.();
    ended?.();
  };
  const writes: Promise<void>[] = [];
  const files: { file: string; stream: Readable; out?: WriteStream }[] = [];

  parser.on('error', fail);
  parser.on('field', (name, value, nameTruncated, valueTruncated) => {
    if (typeof name !== 'string' || name === '') problem(registrationMessages.unnamed);
    else if (nameTruncated || valueTruncated) problem(registrationMessages.tooLong(name));
    else if (upload.fields.has(name)) problem(registrationMessages.repeated(name));
    else if (name === PHOTO_PART) problem(registrationMessages.noPhoto);
    else upload.fields.set(name, value);
  });
  parser.on('file', (name: string | undefined, stream: Readable & { truncated?: boolean }) => {
    // A body that ends inside the file fails the stream (and not the parser), without ending
    // it; heard from the start, as the file is opened only after a wait.
    let partError: unknown = null;
    let onPartError: ((error: unknown) => void) | null = null;
    const partFailed = (error: unknown) => {
      partError ??= error;
      onPartError?.(partError);
      fail();
    };
    stream.on('error', partFailed);
    stream.on('close', () => {
      if (!stream.readableEnded) partFailed(new Error('the photo part was cut off'));
    });
    const unwanted = (msg: string) => {
      problem(msg);
      stream.resume();
      // Counted, so that a photo after it is a second file.
      files.push({ file: '', stream });
    };
    if (typeof name !== 'string' || name === '') unwanted(registrationMessages.unnamed);
    else if (files.length > 0) unwanted(registrationMessages.twoFiles);
    else if (name !== PHOTO_PART) unwanted(registrationMessages.unexpected(name));
    else {
      const file = path.join(tmpDir, `${newPhotoName()}.upload`);
      const entry: (typeof files)[number] = { file, stream };
      files.push(entry);
      writes.push(
        (async () => {
          await mkdir(tmpDir, { recursive: true });
          if (partError !== null) return;
          const out = createWriteStream(file, { flags: 'wx' });
          entry.out = out;
          await new Promise<void>((resolve, reject) => {
            onPartError = reject;
            out.once('error', reject);
            out.once('finish', resolve);
            stream.pipe(out);
          });
          if (stream.truncated === true) problem(registrationMessages.photoTooLarge);
          upload.photo = { file, bytes: out.bytesWritten };
        })().catch((error: unknown) => {
          // A cut-off part is the parser's failure; anything else is the disk refusing. The rest
          // of the body is still read, then this is thrown.
          if (partError === null) storageError ??= error;
          fail();
        }),
      );
    }
  });
  parser.on('filesLimit', () => problem(registrationMessages.twoFiles));
  parser.on('partsLimit', () => problem(registrationMessages.tooManyParts));
  parser.on('fieldsLimit', () => problem(registrationMessages.tooManyParts));

  return {
    failed: () => failed,
    /** Feeds one chunk; a promise when the photo's file must catch up first. */
    write: (chunk: Buffer): Promise<void> | undefined => {
      if (failed || parser.write(chunk)) return undefined;
      return new Promise<void>((resolve) => {
        const done = () => {
          parser.off('drain', done);
          wake = null;
          resolve();
        };
        wake = done;
        parser.on('drain', done);
      });
    },
    /**
     * Ends the body; true when it parsed whole and the photo is on disk. Throws what the disk
     * refused.
     */
    finish: async () => {
      if (!failed) {
        await new Promise<void>((resolve) => {
          ended = resolve;
          parser.once('finish', resolve);
          parser.end();
        });
      }
      if (!failed) await Promise.all(writes);
      if (storageError !== null) throw storageError;
      return !failed;
    },
    /** Stops parsing and removes what was written. */
    abandon: async () => {
      failed = true;
      for (const { stream, out } of files) {
        stream.destroy();
        out?.destroy();
      }
      parser.destroy();
      await Promise.all(writes);
      for (const { file } of files) if (file !== '') await rm(file, { force: true });
      upload.photo = null;
    },
  };
}
