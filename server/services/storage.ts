// Where uploaded files live: one interface over the local folder (one machine) and an
// S3-compatible object store (every server reads what any of them wrote). Keys are plain
// relative names such as heads/<hex>.png, made by the server, never by a client.

import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

export interface FileStore {
  readonly kind: 'local' | 's3';
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Moves a file of this machine into the store, streamed: large media never sit in memory. */
  putFile(key: string, path: string, contentType: string): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  get(key: string): Promise<Buffer | undefined>;
  /** Gone already is fine. */
  remove(key: string): Promise<void>;
  /** An address that reads the file from the store itself for a while; none for the local folder. */
  readAddress?(key: string, seconds: number): Promise<string>;
  /** Where the local folder keeps a key, to be served straight from disk; none for an object store. */
  pathOf?(key: string): string;
}

const KEY = /^[a-z0-9][a-z0-9._-]*(\/[a-z0-9][a-z0-9._-]*)*$/i;

function checked(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a storage key: ${key}`);
  return key;
}

export class LocalFileStore implements FileStore {
  readonly kind = 'local';

  constructor(private readonly root: string) {}

  // The type is told by the name's ending when the file is served.
  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    const path = join(this.root, checked(key));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async putFile(key: string, path: string, _contentType?: string): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    await rename(path, target).catch(async (e: NodeJS.ErrnoException) => {
      // Another file system: copied, then the original goes.
      if (e.code !== 'EXDEV') throw e;
      await copyFile(path, target);
      await unlink(path);
    });
  }

  pathOf(key: string): string {
    return join(this.root, checked(key));
  }

  async get(key: string): Promise<Buffer | undefined> {
    return readFile(join(this.root, checked(key))).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return undefined;
      throw e;
    });
  }

  async remove(key: string): Promise<void> {
    await unlink(join(this.root, checked(key))).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}

export interface S3Options {
  bucket: string;
  /** Put before every key, so that one bucket can hold several things. */
  prefix: string;
  region: string;
  /** An S3-compatible store other than AWS (MinIO, R2, OSS ...); path-style addressing then. */
  endpoint?: string;
  /** An origin (a CDN) in front of the bucket that serves its objects under the same keys. */
  cdnOrigin?: string;
}

export class S3FileStore implements FileStore {
  readonly kind = 's3';

  constructor(
    private readonly options: S3Options,
    // The SDK's own chain finds the credentials (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a
    // profile, an instance role): they never pass through our settings.
    private readonly client = new S3Client({ region: options.region, endpoint: options.endpoint, forcePathStyle: Boolean(options.endpoint) }),
  ) {}

  private key(key: string): string {
    return this.options.prefix + checked(key);
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.options.bucket, Key: this.key(key), Body: bytes, ContentType: contentType }));
  }

  async putFile(key: string, path: string, contentType: string): Promise<void> {
    const { size } = await stat(path);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.options.bucket, Key: this.key(key), Body: createReadStream(path), ContentLength: size, ContentType: contentType }),
    );
    await unlink(path);
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(key) }));
      if (!out.Body) return undefined;
      return Buffer.from(await out.Body.transformToByteArray());
    } catch (e) {
      if (e instanceof NoSuchKey || (e as { name?: string }).name === 'NoSuchKey') return undefined;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(key) }));
  }

  /**
   * An address that reads the object straight from the store for a while: signed by the store,
   * or, with a CDN in front, the CDN's address of it (the CDN then guards it by its own rules).
   */
  async readAddress(key: string, seconds: number): Promise<string> {
    if (this.options.cdnOrigin) return `${this.options.cdnOrigin}/${this.key(key).split('/').map(encodeURIComponent).join('/')}`;
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(key) }), { expiresIn: Math.max(1, Math.ceil(seconds)) });
  }
}
