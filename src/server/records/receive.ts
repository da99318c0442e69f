// Taking an uploaded file in from the request stream: counted as it comes, checked by content, and on
// disk under its final name only once all of it is written and synced.
import { createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentMatches, type FormatKind } from './formats.js';

export type ReceiveFault = 'too_big' | 'empty' | 'unsupported' | 'aborted';

export class ReceiveError extends Error {
  constructor(
    readonly fault: ReceiveFault,
    /** Bytes seen when the file was refused (past the room for `too_big`). */
    readonly seen: number,
  ) {
    super(fault);
  }
}

const HEAD_BYTES = 8192;

/**
 * Streams `body` into the new file `tmp` (owner-only), refusing it past `room` bytes, when empty, or when
 * its content is not of `kind`; then syncs it and renames it to `dest`. On any failure the partial file
 * is removed. Returns the size.
 */
export async function receiveFile(body: Readable, tmp: string, dest: string, room: number, kind: FormatKind): Promise<number> {
  let seen = 0;
  let head = Buffer.alloc(0);
  const guard = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      if (seen > room) return cb(new ReceiveError('too_big', seen));
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      cb(null, chunk);
    },
  });
  try {
    await pipeline(body, guard, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    if (seen === 0) throw new ReceiveError('empty', 0);
    if (!contentMatches(kind, head)) throw new ReceiveError('unsupported', seen);
    const fh = await open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, dest);
    return seen;
  } catch (err) {
    await unlink(tmp).catch(() => {});
    if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') throw new ReceiveError('aborted', seen);
    throw err;
  }
}
