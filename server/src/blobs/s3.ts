import { randomUUID } from 'node:crypto';
import { PassThrough, Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BlobStore, StagedBlob } from './store.js';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when null. */
  endpoint: string | null;
  region: string;
  /** Without them the SDK's own chain applies (AWS_ACCESS_KEY_ID, an instance role, ...). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path (MinIO and most self-hosted stores) instead of in the host name. */
  forcePathStyle: boolean;
  /** Prepended to every key, so that one bucket can hold other things too. */
  prefix: string;
}

const PARTIAL = '.partial-';
const KEY = /^[A-Za-z0-9_-]{1,64}$/;
/** Parts of a multipart upload; S3's smallest allowed part is 5 MiB. */
const PART_BYTES = 8 * 1024 * 1024;

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Blobs as objects of one bucket. A blob is received under a temporary key (streamed, in parts),
 * then copied to its own key and the temporary object deleted: a placed blob is whole or absent,
 * and nothing of the service's state lives on its own disk.
 */
export function s3BlobStore(settings: S3Settings, now: () => number = Date.now): BlobStore {
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the API demands them: S3-compatible stores that do not understand the
    // newer defaults store the chunk framing of a streamed upload instead of its bytes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A storage that does not answer fails fast instead of holding the request for ever.
    requestHandler: { connectionTimeout: 5_000 },
    maxAttempts: 2,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  };
  const client = new S3Client(config);
  const Bucket = settings.bucket;
  const objectKey = (key: string) => {
    if (!KEY.test(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
    return settings.prefix + key;
  };
  const remove = async (Key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  };

  return {
    async receive(source: Readable): Promise<StagedBlob> {
      const temp = `${settings.prefix}${PARTIAL}${randomUUID()}`;
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      const body = new PassThrough({ highWaterMark: PART_BYTES });
      const upload = new Upload({ client, params: { Bucket, Key: temp, Body: body }, partSize: PART_BYTES, queueSize: 2 });
      try {
        await Promise.all([pipeline(source, counter, body), upload.done()]);
      } catch (err) {
        await upload.abort().catch(() => undefined);
        await remove(temp).catch(() => undefined);
        throw err;
      }
      let current = temp;
      return {
        size,
        async place(key) {
          const final = objectKey(key);
          await client.send(
            new CopyObjectCommand({ Bucket, Key: final, CopySource: `${Bucket}/${temp.split('/').map(encodeURIComponent).join('/')}` }),
          );
          current = final;
          await remove(temp).catch(() => undefined);
        },
        async discard() {
          await remove(current).catch((err: unknown) => {
            if (!isMissing(err)) throw err;
          });
          if (current !== temp) await remove(temp).catch(() => undefined);
        },
      };
    },

    async read(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }));
        if (!answer.Body) return null;
        return { stream: answer.Body as Readable, size: Number(answer.ContentLength ?? 0) };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async remove(key) {
      await remove(objectKey(key)).catch((err: unknown) => {
        if (!isMissing(err)) throw err;
      });
    },

    async sweepPartials(olderThanMs) {
      let removed = 0;
      const cutoff = now() - olderThanMs;
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${settings.prefix}${PARTIAL}`, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          if (!object.Key || (object.LastModified?.getTime() ?? now()) > cutoff) continue;
          await remove(object.Key);
          removed += 1;
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      // Uploads of a killed process stay in the bucket, invisible and billed, until aborted.
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      do {
        const page = await client
          .send(new ListMultipartUploadsCommand({ Bucket, Prefix: settings.prefix, KeyMarker, UploadIdMarker }))
          .catch((err: unknown) => {
            // Some S3-compatible stand-ins do not list uploads: then there is nothing to abort here.
            if ((err as { name?: string }).name === 'NotImplemented') return null;
            throw err;
          });
        if (!page) break;
        for (const upload of page.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? now()) > cutoff) continue;
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId }));
          removed += 1;
        }
        KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        UploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (KeyMarker);
      return { removed };
    },

    async probe() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },

    async sweep(keep, olderThanMs = 0) {
      let removed = 0;
      let ContinuationToken: string | undefined;
      const cutoff = now() - olderThanMs;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: settings.prefix, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          if (!object.Key || (olderThanMs > 0 && (object.LastModified?.getTime() ?? now()) > cutoff)) continue;
          const name = object.Key.slice(settings.prefix.length);
          const leftover = name.startsWith(PARTIAL) || (KEY.test(name) && !keep(name));
          if (!leftover) continue;
          await remove(object.Key);
          removed += 1;
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return { removed };
    },
  };
}
