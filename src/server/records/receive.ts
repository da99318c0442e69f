// Taking an uploaded file in from the request stream: counted as it comes, checked by content, and
// stored under its final key only once all of it arrived and passed.
import { Transform, type Readable } from 'node:stream';
import { putChecked, type ObjectStore } from '../store/objects.js';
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
 * Streams `body` into the object `key`, refusing it past `room` bytes, when empty, or when its content
 * is not of `kind`; nothing is stored then. Returns the size.
 */
export async function receiveFile(objects: ObjectStore, key: string, body: Readable, room: number, kind: FormatKind): Promise<number> {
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
    return await putChecked(objects, key, body, [guard], () => {
      if (seen === 0) throw new ReceiveError('empty', 0);
      if (!contentMatches(kind, head)) throw new ReceiveError('unsupported', seen);
    });
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') throw new ReceiveError('aborted', seen);
    throw err;
  }
}
