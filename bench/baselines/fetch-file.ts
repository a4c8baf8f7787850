// The download baseline: one file fetched by curl (or Node's own client where there is no curl),
// then fsync'd, as the device's download manager syncs what it saves.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { programOnPath } from '../../src/emulator/os/services/program-on-path.ts';

const curl = programOnPath('curl');

export const fetchClient = curl ? 'curl -o, then fsync' : 'Node http into a file, then fsync (no curl here)';
export const parallelClient = curl ? 'curl' : 'Node http';

export async function fetchFile(url: string, path: string): Promise<void> {
  if (curl) {
    await new Promise<void>((done, fail) => {
      const child = spawn(curl, ['-s', '-o', path, url], { stdio: 'ignore' });
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`curl ended with ${code}`))));
    });
  } else {
    const file = await open(path, 'w');
    try {
      await new Promise<void>((done, fail) => {
        http
          .get(url, (response) => {
            const stream = file.createWriteStream({ highWaterMark: 1024 * 1024 });
            response.pipe(stream);
            stream.once('finish', () => done());
            stream.once('error', fail);
          })
          .once('error', fail);
      });
    } finally {
      await file.close().catch(() => undefined);
    }
  }
  const file = await open(path, 'r+');
  await file.sync();
  await file.close();
}
