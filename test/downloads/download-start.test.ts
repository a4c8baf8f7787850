/*
 * Checks what the app does when the browser view announces a download. For an ordinary address it
 * logs a line, draws a number, gets the folder and the cookies side by side and hands a request to
 * the download manager. For a file the page made itself, at a blob: or data: address, it reads the
 * bytes through the view and hands them over as a completed download. Each test goes through one
 * helper that starts the app and then looks only at later calls and lines. Held-back answers show
 * which step waits for which, and rejected ones show where the hook ends.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { UnsupportedPlatformError } from '../../src/platform/public-storage.ts';
import { Deferred, settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

const folder = '/storage/emulated/0/Download/ZUVEK';
const address = 'https://files.example/docs/report.pdf';

/** The app started with its folder in place, and the record from here on. */
async function started(prepare: (on: FakePlatform) => void = () => {}) {
  const on = new FakePlatform();
  on.files.directories.add(folder);
  // Runs after the folder is added and before the app starts, so a test can take the folder away
  // again or script answers that start-up already sees.
  prepare(on);
  fake = on;
  await startApp(on);
  // The two positions are fixed here, but the functions below slice when they are called, so they
  // include whatever was recorded up to that moment.
  const from = on.record.calls.length;
  const lines = on.lines.length;
  return {
    on,
    calls: () => on.record.calls.slice(from).map((call) => call.what),
    lines: () => on.lines.slice(lines),
  };
}

describe('download start', () => {
  test('logs first, draws n, waits for the folder and the cookies, then enqueues with every input', async () => {
    const { on, calls } = await started();
    await on.browser.view.download(address);
    // The cookie read is recorded before the folder lookup: it is started first and left pending
    // while the folder is sought. The enqueue comes last, as it needs both results.
    assert.deepEqual(calls(), [
      'log',
      'random.newGenerator',
      'random.nextInt',
      'cookies.cookieHeader',
      'storage.publicDirectoryPath',
      'files.directoryExists',
      'downloads.enqueue',
    ]);
    assert.equal(on.record.of('log').at(-1)?.args[0], `onDownloadStart ${address}`);
    // The test scripts no draw, so the 7 is the fake's default number. Without cookies the headers
    // are an empty object.
    assert.deepEqual(on.downloads.enqueued, [
      {
        url: address,
        savedDir: folder,
        fileName: '7report.pdf',
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
      },
    ]);
  });

  // The asked address is both the one whose cookies are read and the one fetched. For
  // "/image?id=5" that is "/image", because the query is cut off before the lookup.
  const cookieCases: { name: string; address: string; asked: string; cookie: string | undefined }[] = [
    {
      name: 'a document is fetched with the cookies of its whole address',
      address: 'https://files.example/pay/slip.pdf?month=5',
      asked: 'https://files.example/pay/slip.pdf?month=5',
      cookie: 'session=s3cr3t; lang=en',
    },
    {
      name: 'another file is fetched with the cookies of the address it is fetched from',
      address: 'https://files.example/image?id=5',
      asked: 'https://files.example/image',
      cookie: 'session=s3cr3t',
    },
    {
      name: 'no cookies: no header, as before',
      address: 'https://files.example/docs/report.pdf',
      asked: 'https://files.example/docs/report.pdf',
      cookie: undefined,
    },
  ];
  for (const { name, address, asked, cookie } of cookieCases) {
    test(name, async () => {
      const { on, lines } = await started((on) => {
        // With no cookie the store is left untouched, so the app meets an address that has none.
        if (cookie) on.cookies.headers.set(asked, cookie);
      });
      await on.browser.view.download(address);
      assert.deepEqual(
        on.record.of('cookies.cookieHeader').map((call) => call.args[0]),
        [asked],
      );
      const [request] = on.downloads.enqueued;
      assert.equal(request?.url, asked);
      // An absent cookie means no Cookie header at all, not one with an empty value.
      assert.deepEqual(request?.headers, cookie ? { Cookie: cookie } : {});
      if (cookie) {
        const secret = 's3cr3t';
        // Cookies can carry a login, so their value must not reach the log. Comparing the matching
        // lines with an empty list prints the offending line when this breaks.
        assert.deepEqual(
          lines().filter((line) => line.includes(secret)),
          [],
        );
      }
    });
  }

  test('the cookies are read while the folder is made, and the enqueue waits for both', async () => {
    const { on, calls } = await started();
    // Both answers are replaced by ones the test releases itself, first the path and then the
    // cookies, to separate the two waits.
    const downloadsPath = new Deferred<string | undefined>();
    on.storage.onPath = () => downloadsPath.promise;
    const cookie = new Deferred<string | undefined>();
    on.cookies.onCookieHeader = () => cookie.promise;
    // Awaiting the hook here would hang, since it cannot end before both answers are released
    // further down.
    const hook = on.browser.view.download(address);
    await settle();
    assert.ok(calls().includes('cookies.cookieHeader'), 'the read does not wait for the folder');
    downloadsPath.resolve('/storage/emulated/0/Download');
    await settle();
    // The folder work has now gone ahead, so the cookies are the only input still missing when the
    // enqueue count is checked.
    assert.ok(calls().includes('files.directoryExists'));
    assert.equal(on.downloads.enqueued.length, 0, 'the enqueue waits for the cookies');
    cookie.resolve('session=1');
    await hook;
    assert.deepEqual(on.downloads.enqueued[0]?.headers, { Cookie: 'session=1' });
  });

  test('a folder that fails is the failure shown, even when the cookie store fails too', async () => {
    const { on, lines } = await started();
    on.storage.onPath = async () => undefined;
    // The cookie read is already under way when the folder fails, so its rejection can come first.
    // The exact list of lines below requires that only the folder's error is shown and that the
    // second failure adds no line of its own.
    on.cookies.onCookieHeader = () => Promise.reject(new Error('the browser is gone'));
    on.browser.view.download(address);
    await settle();
    assert.deepEqual(lines(), [
      `onDownloadStart ${address}`,
      'Unhandled Exception: TypeError: The public Downloads directory has no path',
    ]);
    assert.equal(on.record.of('downloads.enqueue').length, 0);
  });

  test('a failing cookie store ends the hook before the enqueue, as an unhandled error line', async () => {
    const { on, lines } = await started();
    on.cookies.onCookieHeader = () => Promise.reject(new Error('the browser is gone'));
    // The outcome is read from the log once things settle, because a failing hook reports through
    // the unhandled-error line.
    on.browser.view.download(address);
    await settle();
    assert.deepEqual(lines(), [`onDownloadStart ${address}`, 'Unhandled Exception: the browser is gone']);
    // The folder was in place, so the cookie failure alone is enough to stop the download. It is
    // not fetched without its cookies.
    assert.equal(on.record.of('downloads.enqueue').length, 0);
  });

  test('the hook ends only after the enqueue answered, and ends normally when it answers nothing', async () => {
    const { on } = await started();
    // The manager's answer is held back so that a request already made can be told apart from a
    // hook that has ended.
    const answer = new Deferred<string | undefined>();
    on.downloads.onEnqueue = () => answer.promise;
    let ended = false;
    const hook = on.browser.view.download(address).then(() => (ended = true));
    await settle();
    assert.equal(on.downloads.enqueued.length, 1);
    assert.equal(ended, false);
    // An answer without a task id counts as a normal end, not as a failure.
    answer.resolve(undefined);
    await hook;
    assert.equal(ended, true);
  });

  test('a missing folder is created before the enqueue', async () => {
    // The helper adds the folder first and runs this afterwards, so the app starts without it.
    const { on, calls } = await started((on) => on.files.directories.delete(folder));
    await on.browser.view.download(address);
    const order = calls();
    assert.ok(order.indexOf('files.createDirectory') < order.indexOf('downloads.enqueue'), order.join());
    assert.ok(on.files.directories.has(folder));
  });

  // These two errors print their class name before the message, whereas a plain Error, as in the
  // cookie tests, prints its message alone. The expected lines depend on that difference.
  const folderFailures: { name: string; path: () => Promise<string | undefined>; line: string }[] = [
    {
      name: 'PublicStorage is not served',
      path: () => Promise.reject(new UnsupportedPlatformError('PublicStorage')),
      line: 'Unhandled Exception: UnsupportedPlatformError: PublicStorage is not supported on this platform',
    },
    {
      name: 'PublicStorage yields nothing',
      path: async () => undefined,
      line: 'Unhandled Exception: TypeError: The public Downloads directory has no path',
    },
  ];
  for (const failure of folderFailures) {
    test(`${failure.name}: no enqueue, the failure shows as an unhandled error line`, async () => {
      const { on, lines } = await started();
      // Replaced only after start-up, so the failure strikes during the download itself.
      on.storage.onPath = failure.path;
      // Not awaited, as the browser view does not wait for the hook.
      on.browser.view.download(address);
      await settle();
      assert.deepEqual(lines(), [`onDownloadStart ${address}`, failure.line]);
      // The folder is settled before anything is handed to the manager, so a failure there leaves
      // no half-started download.
      assert.equal(on.record.of('downloads.enqueue').length, 0);
    });
  }

  test('two downloads at once each ask for the folder and each enqueue their own name', async () => {
    // The numbers are handed out in call order: the first download takes 3 and becomes "3a.pdf",
    // the second takes 42 and becomes "42b.png".
    const { on } = await started((on) => (on.random.draws = [3, 42]));
    await Promise.all([
      on.browser.view.download('https://files.example/a.pdf'),
      on.browser.view.download('https://files.example/img?b'),
    ]);
    assert.deepEqual(
      on.downloads.enqueued.map((request) => [request.url, request.fileName]),
      [
        ['https://files.example/a.pdf', '3a.pdf'],
        ['https://files.example/img', '42b.png'],
      ],
    );
  });

  const pageMade: { name: string; address: string; fileName: string }[] = [
    {
      name: 'a blob: file is named by the rule from its address',
      address: 'blob:https://files.example/5f1c',
      fileName: '7blob:https:__files.example_5f1c.png',
    },
    {
      name: 'a data: file is read whole, though its name is cut at "?"',
      address: 'data:text/plain,is%20it?yes',
      fileName: '7yes.png',
    },
  ];
  // The naming rule is the ordinary one. The blob address has no "?", so all of it becomes the
  // name with "/" turned into "_"; the data address keeps only "yes", the text after its "?".
  for (const { name, address, fileName } of pageMade) {
    test(`${name}, read through the view and saved as a finished download, not fetched`, async () => {
      const { on, calls } = await started();
      const bytes = new TextEncoder().encode('made here');
      on.browser.view.controller.pageFiles.set(address, bytes);
      await on.browser.view.download(address);
      // No cookie call appears in the list, since nothing is fetched from a server. The page's
      // file is opened only once the folder is known to exist.
      assert.deepEqual(calls(), [
        'log',
        'random.newGenerator',
        'random.nextInt',
        'storage.publicDirectoryPath',
        'files.directoryExists',
        'controller.openPageFile',
        'downloads.addCompletedDownload',
      ]);
      // The view is asked for the whole address, including the part after "?", because for a data:
      // address that part belongs to the content.
      assert.deepEqual(on.record.of('controller.openPageFile')[0]?.args, [address]);
      const [request] = on.downloads.completed;
      // The file is an open reader and not plain data, so it is blanked on both sides here and its
      // content is checked by reading it below.
      assert.deepEqual(
        { ...request, file: undefined },
        {
          file: undefined,
          savedDir: folder,
          fileName,
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: true,
        },
      );
      // The limit of 100 is well above the 9 bytes of "made here", so a single read returns
      // everything.
      assert.deepEqual(await request!.file.read(100), bytes);
      assert.equal(on.downloads.enqueued.length, 0);
    });
  }

  test("a page's file that cannot be opened is handed over all the same, to fail as a download with its reason", async () => {
    const { on, lines } = await started();
    const address = 'blob:https://files.example/gone';
    await on.browser.view.download(address);
    // The start line stands alone: failing to open the page's file raises no unhandled error, and
    // the hook ends normally.
    assert.deepEqual(lines(), [`onDownloadStart ${address}`]);
    const [request] = on.downloads.completed;
    assert.equal(request?.fileName, '7blob:https:__files.example_gone.png');
    // An undefined size marks a file whose length is unknown, since nothing could be opened.
    assert.equal(request.file.size, undefined);
    // The reason is kept until someone reads, so whoever saves the file is the one to receive it.
    await assert.rejects(request.file.read(100), { message: `The page has no file at ${address}` });
    // Closing must succeed even after a failed read, so the reader can be released in the usual
    // way.
    await request.file.close();
    // The app does not fall back to fetching the address, which exists only inside the page.
    assert.equal(on.downloads.enqueued.length, 0);
  });
});
