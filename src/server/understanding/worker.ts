// Understanding worker thread: reads every record of a vault into profile, timeline and flags, so
// the regular-expression work over a large vault never holds up the service's event loop.
import { parentPort } from 'node:worker_threads';
import { buildUnderstanding, type Lang, type RecordIn, type ReportedFact, type Resolution } from './profile.js';

interface Request {
  id: number;
  records: RecordIn[];
  reported: ReportedFact[];
  resolutions: Resolution[];
  lang: Lang;
  now: string;
}

parentPort!.on('message', (msg: Request) => {
  try {
    const result = buildUnderstanding(msg.records, msg.reported, msg.resolutions, msg.lang, new Date(msg.now));
    parentPort!.postMessage({ id: msg.id, result });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: String((err as Error)?.message ?? err) });
  }
});
