// Picks the object store and the store of kept keys the settings name. Kept apart from both stores so that neither imports the other.
import type { Settings } from '../settings.js';
import { createDiskStore, type ObjectStore } from './objects.js';
import { createDiskSecrets, type SecretStore } from './secrets.js';

/** The object store the settings name: a bucket when an endpoint and a bucket are set, else the data folder. */
export async function createObjectStore(settings: Settings): Promise<ObjectStore> {
  if (!settings.s3Endpoint !== !settings.s3Bucket) {
    throw new Error('HELVANE_S3_ENDPOINT and HELVANE_S3_BUCKET go together: set both to keep files in a bucket, or neither for the data folder');
  }
  if (settings.s3Endpoint && settings.s3Bucket) {
    // The SDK loads only when a bucket is configured.
    const { createS3Store } = await import('./objects-s3.js');
    return createS3Store(settings);
  }
  return createDiskStore(settings.dataDir);
}

/** The store of kept keys the settings name: the bucket of the object store when one is set, else the data folder. */
export async function createSecretStore(settings: Settings): Promise<SecretStore> {
  if (settings.s3Endpoint && settings.s3Bucket) {
    const { createS3Secrets } = await import('./objects-s3.js');
    return createS3Secrets(settings);
  }
  return createDiskSecrets(settings.dataDir);
}
