// Records worker thread: reads, de-identifies and classifies one uploaded file per message, so PDF
// parsing, spreadsheets and OCR never hold up the service's event loop. OCR starts on first need.
import { parentPort, workerData } from 'node:worker_threads';
import { createWorker, type Worker as TesseractWorker } from 'tesseract.js';
import { prepareFile } from './prepare.js';
import { fixOcrUnits, tidyColumns, type Ocr } from './extract.js';
import { cleanPage, decodePicture } from './image-prep.js';
import { encodePng } from './png.js';

interface Request {
  id: number;
  name: string;
  bytes: Uint8Array;
  lang: 'zh' | 'en';
  known?: string[];
}

const { ocrLangPath } = workerData as { ocrLangPath: string };
let tesseract: Promise<TesseractWorker> | null = null;
let configured = false;

const cleanedPng = (grey: NonNullable<ReturnType<typeof decodePicture>>) => {
  const c = cleanPage(grey);
  return encodePng(c.width, c.height, c.data, 1);
};

const ocr: Ocr = async (image) => {
  // Chinese first: with English first, Chinese words in mixed lines often come out as Latin garbage.
  tesseract ??= createWorker(['chi_sim', 'eng'], 1, {
    langPath: ocrLangPath,
    cacheMethod: 'none',
    gzip: true,
    errorHandler: () => {},
  });
  const w = await tesseract;
  if (!configured) {
    // Column gaps stay visible as runs of spaces, so table cells do not run together.
    await w.setParameters({ preserve_interword_spaces: '1' });
    configured = true;
  }
  // Pictures that cannot be decoded here (GIF, WebP, damaged) go to the OCR as they are.
  const grey = decodePicture(image);
  const input = grey ? cleanedPng(grey) : image;
  const r = await w.recognize(input);
  return { text: fixOcrUnits(tidyColumns(r.data.text)), confidence: Math.max(0, Math.min(1, (r.data.confidence ?? 0) / 100)) };
};

parentPort!.on('message', async (msg: Request | { id: number; stop: true }) => {
  if ('stop' in msg) {
    if (tesseract) await (await tesseract).terminate().catch(() => {});
    parentPort!.postMessage({ id: msg.id, stopped: true });
    return;
  }
  try {
    const docs = await prepareFile(msg.name, Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength), msg.lang, { ocr, known: msg.known ?? [] });
    parentPort!.postMessage({ id: msg.id, docs });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: String((err as Error)?.message ?? err) });
  }
});
