import type { CDPSession } from 'playwright-core';
import type { PageFile } from '../../../platform/browser-view.ts';
import { deviceWorldName } from './page-scripts/device-world.ts';
import { pageFilesName } from './page-scripts/page-file-shim.ts';

/** A file held in the device's world of one document (`contextId`) under its number there. */
export interface HeldPageFile {
  readonly contextId: number;
  readonly id: number;
}

// Files the app was told of but has not asked for yet (its hook may be off); the oldest go.
const heldMost = 16;

/**
 * The blob: and data: files a view's page started as downloads, held in the page until the app
 * asks for them, then read in pieces over DevTools: the file is never copied whole out of the page.
 */
export class ViewPageFiles {
  private readonly held: { readonly url: string; readonly file: HeldPageFile }[] = [];
  // The device world of the main frame, for a file Chromium started itself (not held yet).
  private mainWorld: number | undefined;

  constructor(
    private readonly session: CDPSession,
    mainFrameId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name === deviceWorldName && frameId === mainFrameId) this.mainWorld = context.id;
    });
  }

  hold(url: string, file: HeldPageFile): void {
    this.held.push({ url, file });
    if (this.held.length > heldMost) {
      const dropped = this.held.shift()!.file;
      // Detached: a document already gone has let go of it anyway.
      void this.call(dropped.contextId, 'drop', [dropped.id]).catch(() => undefined);
    }
  }

  /** The held file of `url`, else one taken hold of now in the main frame (when it still has it). */
  async open(url: string): Promise<PageFile> {
    const at = this.held.findIndex((entry) => entry.url === url);
    let file = at >= 0 ? this.held.splice(at, 1)[0]!.file : undefined;
    try {
      if (!file) {
        const contextId = this.mainWorld;
        if (contextId === undefined) throw new Error('the page is not ready');
        file = { contextId, id: (await this.call(contextId, 'hold', [url])) as number };
      }
      const size = (await this.call(file.contextId, 'size', [file.id])) as number | null;
      return new ChromiumPageFile(file, size ?? undefined, (name, args) =>
        this.call(file!.contextId, name, args),
      );
    } catch (error) {
      if (file) void this.call(file.contextId, 'drop', [file.id]).catch(() => undefined);
      throw new Error(`the page's file cannot be read: ${messageOf(error)}`);
    }
  }

  private async call(contextId: number, name: string, args: readonly unknown[]): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `(...args) => globalThis[${JSON.stringify(pageFilesName)}].${name}(...args)`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    }
    return result.value;
  }
}

class ChromiumPageFile implements PageFile {
  private closed = false;
  // Every piece is decoded into this one buffer, which is why a piece lasts until the next read:
  // a new buffer per piece would sit in memory until the next full garbage collection.
  private buffer = Buffer.alloc(0);

  constructor(
    private readonly file: HeldPageFile,
    readonly size: number | undefined,
    private readonly call: (name: string, args: readonly unknown[]) => Promise<unknown>,
  ) {}

  async read(maxBytes: number): Promise<Uint8Array> {
    if (this.closed) throw new Error('the page file is closed');
    let text: string;
    try {
      text = (await this.call('read', [this.file.id, maxBytes])) as string;
    } catch (error) {
      throw new Error(`the page's file cannot be read: ${messageOf(error)}`);
    }
    const length = Buffer.byteLength(text, 'base64');
    if (this.buffer.length < length) this.buffer = Buffer.allocUnsafe(Math.max(length, maxBytes));
    return this.buffer.subarray(0, this.buffer.write(text, 'base64'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.call('drop', [this.file.id]).catch(() => undefined);
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error: /, '').split('\n')[0]!;
}
