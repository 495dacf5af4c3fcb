// A real S3-protocol server for the tests: s3rver on 127.0.0.1, port 0, over a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Config } from '../config';

export interface TestS3 {
  config: S3Config;
  /** s3rver's own folder: objects and unfinished uploads as it keeps them. */
  dir: string;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'lanting-audio'): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const address = await server.run();
  return {
    config: {
      endpoint: `http://127.0.0.1:${address.port}`,
      bucket,
      region: 'us-east-1',
      // s3rver's fixed pair; it checks the signature.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    dir,
    async stop() {
      // The clients' kept-alive connections would hold the close open.
      server.httpServer?.closeAllConnections();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
