// What an app's builder gets and gives back; the runner names, saves and attaches the files.
import type { Lang } from '../assistant/engine.js';
import type { Patient } from './patient.js';

export interface BuildInput {
  p: Patient;
  lang: Lang;
  now: Date;
  /** YYYY-MM-DD of `now`. */
  day: string;
}

export interface GenFile {
  /** Part of the file name after the date and the app name ("" for the main file), e.g. "CEA". */
  label: string;
  ext: string;
  mime: string;
  data: Buffer;
}

export interface Built {
  files: GenFile[];
  /** Markdown lines (no bullet) saying what the files hold. */
  prepared: string[];
  /** Markdown lines saying what the records did not give and what was assumed instead. */
  missing: string[];
  /** A closing paragraph, e.g. the question the run asks the user. */
  next?: string;
}

export class AppRunError extends Error {}
