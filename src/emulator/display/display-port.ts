import { createServer } from 'node:net';

/** The port the person named, or undefined when the text is no port the display can take. */
export function parseDisplayPort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** One line that says why the display cannot listen on `port` and what to do, for a listen error. */
export function displayPortRefusal(port: number, error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return `--display-port ${port}: 127.0.0.1:${port} is in use already; choose another port, or stop what listens there`;
  if (code === 'EACCES')
    return `--display-port ${port}: this user may not listen on port ${port}; choose a port from 1024 up`;
  return undefined;
}

/** Whether the display could listen on `port` now: the refusal's line, or undefined when it could. */
export async function displayPortProblem(port: number): Promise<string | undefined> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
    });
  } catch (error) {
    return displayPortRefusal(port, error) ?? `--display-port ${port}: ${(error as Error).message}`;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return undefined;
}
