// Global setup of the service-s3 project: one local S3-compatible server for the run; each test
// server gets its own bucket on it (see s3Settings). It honours conditional puts, as S3 does. Every
// project that lists it shares the one server.
import { startS3 } from './s3.js';

export default async function setup(): Promise<() => Promise<void>> {
  // Another project of the same run already started one: share it.
  if (process.env.HELVANE_TEST_S3_URL) return async () => {};
  const s3 = await startS3({ conditionalPuts: true });
  process.env.HELVANE_TEST_S3_URL = s3.endpoint;
  process.env.HELVANE_TEST_S3_DIR = s3.dir;
  return () => s3.close();
}
