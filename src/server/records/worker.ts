// Records worker thread: reads, de-identifies and classifies one uploaded file per message, so PDF
// parsing, spreadsheets and OCR never hold up the service's event loop. OCR starts on first need.
import { parentPort, workerData } from 'node:worker_threads';
import { createWorker, type Worker as TesseractWorker } from 'tesseract.js';
import { prepareFile } from './prepare.js';
import type { Ocr } from './extract.js';

interface Request {
  id: number;
  name: string;
  bytes: Uint8Array;
  lang: 'zh' | 'en';
}

const { ocrLangPath } = workerData as { ocrLangPath: string };
let tesseract: Promise<TesseractWorker> | null = null;

const ocr: Ocr = async (image) => {
  tesseract ??= createWorker(['eng', 'chi_sim'], 1, {
    langPath: ocrLangPath,
    cacheMethod: 'none',
    gzip: true,
    errorHandler: () => {},
  });
  const w = await tesseract;
  const r = await w.recognize(image);
  return { text: r.data.text, confidence: Math.max(0, Math.min(1, (r.data.confidence ?? 0) / 100)) };
};

parentPort!.on('message', async (msg: Request | { id: number; stop: true }) => {
  if ('stop' in msg) {
    if (tesseract) await (await tesseract).terminate().catch(() => {});
    parentPort!.postMessage({ id: msg.id, stopped: true });
    return;
  }
  try {
    const docs = await prepareFile(msg.name, Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength), msg.lang, { ocr });
    parentPort!.postMessage({ id: msg.id, docs });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: String((err as Error)?.message ?? err) });
  }
});
