// One emulated device of the checkout under test, in a process of its own (so its memory is its
// own), driven by the bench over the IPC channel: start, download, display frames, tap.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { upload, type UploadRequest } from './upload-run.ts';

export type RunnerRequest =
  | {
      readonly op: 'start';
      readonly startAddress: string;
      readonly deviceDir: string;
      readonly display: boolean;
      /** With the display: every system dialog waits on the screen, as for a person. */
      readonly dialogsOnScreen?: boolean;
    }
  | {
      readonly op: 'download';
      readonly urls: readonly string[];
      readonly how?: DownloadStart;
      /** The page fetches each file into a Blob first and links to the blob's address. */
      readonly madeInPage?: boolean;
    }
  | { readonly op: 'frames'; readonly pageUrl: string; readonly ms: number }
  | { readonly op: 'tap'; readonly pageUrl: string; readonly side: TapSide }
  | UploadRequest
  | { readonly op: 'stop' };

/**
 * How the page's links are started: tapped one after another as a person would, or all at once by
 * one script the page runs on a single tap (links with a download attribute, so that no click
 * replaces the navigation of the one before).
 */
export type DownloadStart = 'taps' | 'at-once';

/** A tap on the display, or one sent straight to a page over DevTools as a touch or a mouse press. */
export type TapSide = 'display' | 'raw-touch' | 'raw-mouse';

export interface DownloadResult {
  readonly ms: number;
  /** Click to the app's download-start hook, for the first file. */
  readonly hookMs: number | undefined;
  readonly files: readonly { readonly title: string; readonly state: string; readonly path?: string }[];
  /** Peak resident memory during the downloads over resident memory before, bytes. */
  readonly extraPeakBytes: number | undefined;
  /** How many download-start hooks the taps reached. */
  readonly hooks: number;
}

interface Notification {
  readonly taskId: string;
  readonly title: string;
  readonly state: string;
}

interface Device {
  readonly consoleLines: string[];
  readonly deviceDir: string;
  page(): Page | undefined;
  browserPage(timeoutMs?: number): Promise<Page>;
  waitForLine(match: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  downloadNotifications(): Notification[];
  displayBackend(): unknown;
  stop(): Promise<void>;
}

const target = process.argv[2] ?? process.cwd();
const moduleOf = (path: string): Promise<Record<string, unknown>> =>
  import(pathToFileURL(join(target, path)).href) as Promise<Record<string, unknown>>;

let device: Device | undefined;
let display: { url: string; close(): Promise<void> } | undefined;
let viewer: Browser | undefined;
let displayPage: Page | undefined;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function status(): Promise<{ rss: number; hwm: number }> {
  const text = await readFile('/proc/self/status', 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** Runs `work` and the peak memory it added to this process (undefined where it cannot be told). */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; extraPeakBytes?: number }> {
  // 5 resets the process's high-water mark.
  const resettable = await writeFile('/proc/self/clear_refs', '5').then(
    () => true,
    () => false,
  );
  const before = await status();
  const result = await work();
  const after = await status();
  return { result, ...(resettable ? { extraPeakBytes: after.hwm - before.hwm } : {}) };
}

async function findFile(root: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

// Answers every system dialog at once, as a person who always agrees would.
const agreeing = {
  askPermission: async () => 'allow' as const,
  askLocationService: async () => true,
  showAppSettings: async () => undefined,
  askPageDialog: async () => ({ accepted: false, text: '' }),
};

async function start(request: Extract<RunnerRequest, { op: 'start' }>): Promise<unknown> {
  const { startEmulatedDevice } = (await moduleOf('src/emulator/device.ts')) as {
    startEmulatedDevice(options: object): Promise<Device>;
  };
  device = await startEmulatedDevice({
    headless: true,
    deviceDir: request.deviceDir,
    startAddress: request.startAddress,
    display: request.display,
    ...(request.display && !request.dialogsOnScreen ? { systemDialogs: agreeing } : {}),
    deviceLog: () => undefined,
  });
  await device.waitForLine(/^tt /, 30_000);
  await device.browserPage(30_000);
  if (request.display) {
    const { startDisplay } = (await moduleOf('src/emulator/display/index.ts')) as {
      startDisplay(backend: unknown): Promise<{ url: string; close(): Promise<void> }>;
    };
    display = await startDisplay(device.displayBackend());
    viewer = await chromium.launch({ executablePath: process.env.BENCH_CHROMIUM, headless: true });
    displayPage = await viewer.newPage({ viewport: { width: 480, height: 960 } });
    await displayPage.goto(display.url);
    await displayPage.waitForFunction(
      () => Number(document.getElementById('view')?.dataset.frames ?? 0) > 0,
      null,
      {
        timeout: 30_000,
      },
    );
  }
  return {};
}

async function download(
  sources: readonly string[],
  how: DownloadStart,
  madeInPage: boolean,
): Promise<DownloadResult> {
  if (!device) throw new Error('no device');
  const page = await device.browserPage();
  const urls = madeInPage
    ? await page.evaluate(
        (list) => Promise.all(list.map(async (url) => URL.createObjectURL(await (await fetch(url)).blob()))),
        sources,
      )
    : sources;
  const known = new Set(device.downloadNotifications().map((entry) => entry.taskId));
  const fromLine = device.consoleLines.length;
  await page.evaluate(
    ({ list, atOnce }) => {
      document.getElementById('bench-links')?.remove();
      const grid = document.createElement('div');
      grid.id = 'bench-links';
      grid.style.cssText =
        'position:fixed;left:0;top:0;display:grid;grid-template-columns:repeat(10,40px);grid-auto-rows:40px';
      const links = list.map((url) => {
        const link = document.createElement('a');
        link.href = url;
        link.textContent = '▼';
        link.style.cssText = 'display:block;width:40px;height:40px;touch-action:manipulation';
        // As a page's export does: a download link, its address gone right after the click.
        const made = url.startsWith('blob:');
        if (atOnce || made) link.download = '';
        if (made) link.addEventListener('click', () => setTimeout(() => URL.revokeObjectURL(url)));
        return link;
      });
      if (atOnce) {
        const button = document.createElement('button');
        button.textContent = 'all';
        button.style.cssText = 'width:40px;height:40px;touch-action:manipulation';
        button.addEventListener('click', () => {
          for (const link of links) link.click();
        });
        grid.append(button);
      } else {
        grid.append(...links);
      }
      document.body.append(grid);
    },
    { list: urls, atOnce: how === 'at-once' },
  );
  // Peak memory from here on: 5 resets the process's high-water mark.
  const resettable = await writeFile('/proc/self/clear_refs', '5').then(
    () => true,
    () => false,
  );
  const before = await status();
  const started = performance.now();
  let hookMs: number | undefined;
  const hook = device
    .waitForLine(/^onDownloadStart /, 120_000, fromLine)
    .then(() => (hookMs = performance.now() - started))
    .catch(() => undefined);
  if (how === 'at-once') await page.mouse.click(20, 20);
  else
    for (const [index] of urls.entries())
      await page.mouse.click(20 + (index % 10) * 40, 20 + Math.floor(index / 10) * 40);
  // Done when every file has ended, or when the taps that reached the app have all ended and no
  // further one has come for a while (the engine let the others go).
  const tapped = performance.now();
  let done: Notification[] = [];
  let hooks = 0;
  let hookSeen = tapped;
  for (;;) {
    const fresh = device.downloadNotifications().filter((entry) => !known.has(entry.taskId));
    done = fresh.filter((entry) => entry.state === 'complete' || entry.state === 'failed');
    if (done.length >= urls.length) break;
    const hooked = device.consoleLines
      .slice(fromLine)
      .filter((line) => line.startsWith('onDownloadStart ')).length;
    if (hooked !== hooks) [hooks, hookSeen] = [hooked, performance.now()];
    if (done.length >= hooks && performance.now() - hookSeen > 3_000) break;
    if (performance.now() - tapped > 300_000) break;
    await pause(1);
  }
  const ms = performance.now() - started;
  const after = await status();
  await hook;
  const files = [];
  for (const entry of done) {
    const path = entry.state === 'complete' ? await findFile(device.deviceDir, entry.title) : undefined;
    files.push({ title: entry.title, state: entry.state, ...(path ? { path } : {}) });
  }
  return { ms, hookMs, hooks, files, extraPeakBytes: resettable ? after.hwm - before.hwm : undefined };
}

async function frames(pageUrl: string, ms: number): Promise<{ page: number; display: number }> {
  if (!device || !displayPage) throw new Error('no display');
  const page = await device.browserPage();
  if (page.url() !== pageUrl) await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { frameCount: number }).frameCount > 30);
  const count = (): Promise<[number, number, number]> =>
    Promise.all([
      page.evaluate(() => (window as unknown as { frameCount: number }).frameCount),
      displayPage!.evaluate(() => Number(document.getElementById('view')?.dataset.frames ?? 0)),
      Promise.resolve(performance.now()),
    ]);
  const [page0, display0, t0] = await count();
  await pause(ms);
  const [page1, display1, t1] = await count();
  const seconds = (t1 - t0) / 1000;
  return { page: (page1 - page0) / seconds, display: (display1 - display0) / seconds };
}

// The page is still between taps, so the first frame after a tap is its new picture.
async function quiet(countFrames: () => Promise<number>): Promise<void> {
  let last = await countFrames();
  for (let still = 0; still < 6;) {
    await pause(50);
    const now = await countFrames();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

interface RawTap {
  readonly page: Page;
  readonly session: CDPSession;
  /** Where the display's tap lands on the page, in CSS pixels. */
  readonly point: { readonly x: number; readonly y: number };
  frames: number;
  frameAt: number;
}

let raw: RawTap | undefined;

// Where a click in the middle of the picture reaches the page, by the display's own arithmetic.
async function displayTapPoint(): Promise<{ x: number; y: number }> {
  return displayPage!.evaluate(() => {
    const view = document.getElementById('view')!;
    const picture = document.getElementById('picture')!.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    const x = picture.left + picture.width / 2;
    const y = picture.top + picture.height / 2;
    return {
      x: ((x - box.left) * view.clientWidth) / box.width,
      y: ((y - box.top) * view.clientHeight) / box.height,
    };
  });
}

// The same Chromium binary, a page of its own (a second cast of the app's page would take the
// display's) emulated and cast as the device's page is: its size, pixel ratio, mobile and touch.
async function rawTapPage(pageUrl: string): Promise<RawTap> {
  if (raw) return raw;
  const devicePage = await device!.browserPage();
  const viewport = devicePage.viewportSize();
  if (!viewport) throw new Error("the device's page has no viewport");
  const deviceScaleFactor = await devicePage.evaluate(() => window.devicePixelRatio);
  const displayScale = await displayPage!.evaluate(() => window.devicePixelRatio);
  const context = await viewer!.newContext({ viewport, deviceScaleFactor, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(pageUrl);
  const session = await context.newCDPSession(page);
  const state: RawTap = { page, session, point: await displayTapPoint(), frames: 0, frameAt: 0 };
  session.on('Page.screencastFrame', (event) => {
    state.frames += 1;
    state.frameAt = performance.now();
    session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  });
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 80,
    maxWidth: Math.round(viewport.width * displayScale),
    maxHeight: Math.round(viewport.height * displayScale),
    everyNthFrame: 1,
  });
  raw = state;
  return state;
}

const taps = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { taps: number }).taps);

// A DevTools tap straight to the page, to its first cast frame: the display's touch (a touch start
// at its point, then the lift, each after the one before), or a left mouse button's press and release.
async function rawTap(pageUrl: string, input: 'touch' | 'mouse'): Promise<number> {
  const state = await rawTapPage(pageUrl);
  const { session, point } = state;
  await quiet(async () => state.frames);
  const tapsBefore = await taps(state.page);
  const before = state.frames;
  const started = performance.now();
  if (input === 'touch') {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [point],
      modifiers: 0,
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], modifiers: 0 });
  } else {
    const press = { ...point, button: 'left', clickCount: 1, modifiers: 0 } as const;
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
  }
  while (state.frames === before) {
    if (performance.now() - started > 30_000) throw new Error(`no frame after a DevTools ${input} tap`);
    await pause(1);
  }
  const frameAt = state.frameAt;
  // A frame the tap did not cause would time nothing.
  if ((await taps(state.page)) !== tapsBefore + 1)
    throw new Error(`the DevTools ${input} tap missed the page`);
  return frameAt - started;
}

async function tap(pageUrl: string, side: TapSide): Promise<number> {
  if (!device || !displayPage) throw new Error('no display');
  if (side !== 'display') return rawTap(pageUrl, side === 'raw-touch' ? 'touch' : 'mouse');
  const page = await device.browserPage();
  if (page.url() !== pageUrl) await page.goto(pageUrl);
  await page.waitForFunction(() => typeof (window as unknown as { taps?: number }).taps === 'number');
  const view = displayPage;
  const countFrames = (): Promise<number> =>
    view.evaluate(() => Number(document.getElementById('view')?.dataset.frames ?? 0));
  await quiet(countFrames);
  const box = await view.locator('#picture').boundingBox();
  if (!box) throw new Error('the display shows no picture');
  // Timed inside the display page: from the press reaching it to its next drawn frame.
  const timing = view.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const element = document.getElementById('view')!;
        let pressedAt = 0;
        document.addEventListener('pointerdown', () => (pressedAt = performance.now()), {
          capture: true,
          once: true,
        });
        new MutationObserver((_records, observer) => {
          if (!pressedAt) return;
          observer.disconnect();
          resolve(performance.now() - pressedAt);
        }).observe(element, { attributes: true, attributeFilter: ['data-frames'] });
      }),
  );
  await pause(20);
  await view.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return timing;
}

async function stop(): Promise<void> {
  await raw?.session.detach().catch(() => undefined);
  await viewer?.close().catch(() => undefined);
  await display?.close().catch(() => undefined);
  await device?.stop();
}

process.on('message', (message: RunnerRequest & { id: number }) => {
  const run = async (): Promise<unknown> => {
    switch (message.op) {
      case 'start':
        return start(message);
      case 'download':
        return download(message.urls, message.how ?? 'taps', message.madeInPage ?? false);
      case 'frames':
        return frames(message.pageUrl, message.ms);
      case 'tap':
        return tap(message.pageUrl, message.side);
      case 'upload':
        if (!device || !displayPage) throw new Error('no display');
        return upload(await device.browserPage(), displayPage, message, peakDuring);
      case 'stop':
        await stop();
        return {};
    }
  };
  run().then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) =>
      process.send?.({ id: message.id, error: error instanceof Error ? error.stack : String(error) }),
  );
});
// A bench that goes away takes its device with it.
process.on('disconnect', () => void stop().finally(() => process.exit(0)));
