// The download baseline: files fetched by curl (or Node's own client where there is no curl),
// then fsync'd, as the device's download manager syncs what it saves.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { programOnPath } from '../../src/emulator/os/services/program-on-path.ts';

const curl = programOnPath('curl');

export const fetchClient = curl ? 'curl -o, then fsync' : 'Node http into a file, then fsync (no curl here)';
export const parallelClient = curl
  ? 'one curl, all transfers at once (-Z)'
  : 'Node http, all requests at once (no curl here)';
export const processesClient = curl ? 'one curl process per file, all started together' : undefined;

export interface Transfer {
  readonly url: string;
  readonly path: string;
}

function run(program: string, args: readonly string[]): Promise<void> {
  return new Promise<void>((done, fail) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${program} ended with ${code}`))));
  });
}

async function nodeFetch({ url, path }: Transfer): Promise<void> {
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

async function sync(path: string): Promise<void> {
  const file = await open(path, 'r+');
  await file.sync();
  await file.close();
}

/**
 * The transfers at once: by one curl with as many transfers in flight as there are files, or
 * (`apart`) by one curl process per file.
 */
export async function fetchFiles(transfers: readonly Transfer[], apart = false): Promise<void> {
  if (!curl) await Promise.all(transfers.map(nodeFetch));
  else if (apart || transfers.length === 1)
    await Promise.all(transfers.map(({ url, path }) => run(curl, ['-s', '-o', path, url])));
  else {
    const pairs = transfers.flatMap(({ url, path }) => ['-o', path, url]);
    await run(curl, [
      '-s',
      '-Z',
      '--parallel-immediate',
      '--parallel-max',
      String(transfers.length),
      ...pairs,
    ]);
  }
  await Promise.all(transfers.map(({ path }) => sync(path)));
}
