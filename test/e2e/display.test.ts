/*
 * Starts one emulated device with its display and drives it from a browser, checking each result
 * on the app's page, in the drawn picture, in the device's log or in its folder. Taps and keys go
 * to screen, the display page; device.browserPage() gives the engine's page behind it, and
 * onDisplay turns a point on the second into a place on the first. The tests share both and run in
 * order, several of them starting on the page the one before left open. The last test force-stops
 * the app and clears its storage, so whatever needs the earlier downloads or permissions must come
 * before it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { startEmulatedDevice } from '../../src/emulator/device.ts';
import type { EmulatedDevice } from '../../src/emulator/device.ts';
import { startDisplay } from '../../src/emulator/display/display-server.ts';
import { writeOpeningFile } from '../../src/emulator/display/opening-file.ts';
import type { RunningDisplay } from '../../src/emulator/display/display-server.ts';
import { grantEverything } from '../support/granted-device.ts';
import { personBrowser } from '../support/person-browser.ts';
import { until } from '../support/until.ts';

// The README's pictures are remade on request; a plain run keeps its shots out of the tree.
const screenshots = new URL(
  process.env.ZUVEK_UPDATE_SCREENSHOTS ? '../../docs/screenshots/' : '../../test-results/',
  import.meta.url,
);

/** The colour of one pixel of a PNG, decoded by the browser itself. */
async function pixelsOf(page: Page, png: Buffer, points: readonly [number, number][]): Promise<number[][]> {
  // The canvas has the picture's natural size, so points are pixels of the PNG. Callers pass
  // rounded CSS positions of the page, which match only while one CSS pixel is one pixel of the
  // screenshot.
  return page.evaluate(
    async ({ data, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // The natural size is not known until the image is decoded; a canvas sized sooner would be
      // empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Each pixel comes as red, green, blue and alpha; the slice drops alpha so that results
      // compare directly with three-part colours.
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    { data: png.toString('base64'), points },
  );
}

function near(actual: number[], expected: number[], tolerance: number): boolean {
  // Each channel must be within the tolerance by itself. [250, 210, 10] against [255, 215, 1]
  // differs by 5, 5 and 9: it passes at 24 and fails at 8 because of blue alone.
  return actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);
}

describe('the display, driven as a person would', () => {
  let deviceDir: string;
  let device: EmulatedDevice;
  let display: RunningDisplay;
  let browser: Browser;
  let screen: Page;

  /** The engine page's own point, as a place on the display page. */
  async function onDisplay(x: number, y: number): Promise<{ x: number; y: number }> {
    const box = await screen.locator('#view').boundingBox();
    const width = await screen.locator('#view').evaluate((view) => view.clientWidth);
    assert.ok(box);
    // The box is the view as drawn and clientWidth its width before scaling. With the box at x =
    // 20, drawn 330 px wide for a client width of 440, the zoom is 0.75 and an engine point at x =
    // 200 lands at 20 + 150 = 170. Both are measured on every call, so a changed layout is taken
    // into account.
    const zoom = box.width / width;
    return { x: box.x + x * zoom, y: box.y + y * zoom };
  }

  async function tapElement(selector: string): Promise<void> {
    const engine = await device.browserPage();
    // The box is relative to the engine's viewport and nothing is scrolled into view here. An
    // element further down the page gives a point outside the picture, so callers must make sure
    // that it is in sight.
    const box = await engine.locator(selector).boundingBox();
    assert.ok(box, `${selector} is on the page`);
    const point = await onDisplay(box.x + box.width / 2, box.y + box.height / 2);
    await screen.mouse.click(point.x, point.y);
  }

  /** Puts `html` with an #fixture-field at the top of the app's page and taps into the field. */
  async function tapIntoField(html: string): Promise<void> {
    const engine = await device.browserPage();
    // An earlier fixture goes first: two elements with one id would make the locator ambiguous and
    // leave the focus check looking at the wrong field.
    await engine.evaluate((markup) => {
      document.getElementById('fixture-field')?.remove();
      document.body.insertAdjacentHTML('afterbegin', markup);
    }, html);
    await tapElement('#fixture-field');
    // Callers type right after this returns, and keys sent before the tap has focused the field
    // would miss it.
    await until('the field focused', () =>
      engine.evaluate(() => document.activeElement?.id === 'fixture-field'),
    );
  }

  /** The viewer has drawn a PDF's first page, and the page holds dark ink (its text). */
  async function pdfDrawn(): Promise<void> {
    await screen.locator('#viewer .pdf-view[data-drawn-page="1"]').waitFor();
    const ink = await screen.locator('#viewer canvas.pdf-page').evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // Looks at the red channel, and at alpha because an unpainted canvas pixel is 0, 0, 0, 0 and
      // would otherwise count as dark. An empty or plain white page therefore gives 0.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 3]! > 0) dark += 1;
      return dark;
    });
    assert.ok(ink > 50, `the page shows its text (${ink} dark pixels)`);
  }

  async function framesDrawn(): Promise<number> {
    // A missing attribute counts as 0 frames. Tests take the number before an action and wait for
    // a larger one, which shows that a picture was drawn since.
    return Number((await screen.locator('#view').getAttribute('data-frames')) ?? 0);
  }

  before(async () => {
    deviceDir = await mkdtemp(join(tmpdir(), 'zuvek-display-'));
    // Granted already, so start-up shows no system dialog before the display is there.
    await grantEverything(deviceDir);
    device = await startEmulatedDevice({ deviceDir, headless: true, display: true, deviceLog: () => {} });
    display = await startDisplay(device.displayBackend(), { reportError: () => {} });
    browser = await personBrowser();
    screen = await browser.newPage({ viewport: { width: 460, height: 960 } });
    await screen.goto(display.url);
  });

  // Takes things down from the outside in: the browser that uses the display, the display that
  // uses the device, the device, and last the folder the device writes to. The optional calls
  // cover a set-up that failed part-way.
  after(async () => {
    await browser?.close();
    await display?.close();
    await device?.stop();
    if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
  });

  test('the first picture shows the title bar in its colours over the start page', async () => {
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
    await until('a first frame', async () => (await framesDrawn()) > 0);
    const engine = await device.browserPage();
    // The first frames may still be the blank page the view starts on, as on a phone.
    await until('the start page', () => engine.url() === device.site!.startAddress);
    await engine.locator('#link-page-1').waitFor();
    // Let the cast catch up with the loaded page before the picture is judged.
    await until('the start page in the picture', async () => {
      const shot = await screen.screenshot();
      const box = (await engine.locator('#link-page-1').boundingBox())!;
      // A point 4 px in from the link's left edge, to hit its background and not its text.
      const inside = await onDisplay(box.x + 4, box.y + box.height / 2);
      const [colour] = await pixelsOf(screen, shot, [[Math.round(inside.x), Math.round(inside.y)]]);
      // The expected colour is read from the page itself, so a change of the link's style needs no
      // change here.
      const expected = await engine
        .locator('#link-page-1')
        .evaluate((link) => getComputedStyle(link).backgroundColor);
      // Turns "rgb(255, 215, 1)" into [255, 215, 1]; the slice drops the full match that exec puts
      // first.
      const rgb = /(\d+), (\d+), (\d+)/.exec(expected)!.slice(1).map(Number);
      // The tolerance is wide because this colour comes through the cast picture. The bars checked
      // below are elements of the display page itself and have to match exactly.
      return near(colour!, rgb, 24);
    });

    const shot = await screen.screenshot({ path: new URL('start-page.png', screenshots).pathname });
    const title = (await screen.locator('#title-bar').boundingBox())!;
    const status = (await screen.locator('#status-bar').boundingBox())!;
    const titleText = (await screen.locator('#title').boundingBox())!;
    // The title bar is sampled 10 px from its right edge, away from the title's letters, and the
    // status bar at its centre.
    const [titleBackground, statusBackground] = await pixelsOf(screen, shot, [
      [Math.round(title.x + title.width - 10), Math.round(title.y + title.height / 2)],
      [Math.round(status.x + status.width / 2), Math.round(status.y + status.height / 2)],
    ]);
    assert.deepEqual(titleBackground, [0xff, 0xd7, 0x01]);
    assert.deepEqual(statusBackground, [0xff, 0xd7, 0x01]);
    // One point for each whole pixel of the title's width, along its middle: a width of 87.4 gives
    // 87 points. A single point could fall between two letters.
    const row = Array.from({ length: Math.floor(titleText.width) }, (_, i): [number, number] => [
      Math.round(titleText.x + i),
      Math.round(titleText.y + titleText.height / 2),
    ]);
    const textPixels = await pixelsOf(screen, shot, row);
    // One matching pixel is enough. Pixels at a letter's edge are blended with the yellow behind
    // them, so most of the row is expected to differ.
    assert.ok(
      textPixels.some((pixel) => near(pixel, [0xd3, 0x2f, 0x2f], 8)),
      'the title is drawn in 0xFFD32F2F',
    );
    assert.equal(await screen.locator('#title').evaluate((el) => getComputedStyle(el).fontWeight), '900');
  });

  test('a browser without a working image decoder draws the picture too', async () => {
    // Safari 16 and Firefox 115 have none: the page decodes each frame by way of a Blob.
    // As text: a function here would be sent with the names the test's compiler gives it.
    const browsers: [string, string][] = [
      ['none', 'delete window.ImageDecoder;'],
      [
        'one that fails',
        `window.ImageDecoder = class {
          decode() { return Promise.reject(new DOMException('no codec', 'NotSupportedError')); }
          close() {}
        };`,
      ],
    ];
    for (const [decoder, take] of browsers) {
      // A context for each decoder keeps them apart. It starts without access, so each needs an
      // opening address of its own.
      const context = await browser.newContext({ viewport: { width: 460, height: 960 } });
      try {
        const tab = await context.newPage();
        // An init script runs before the page's own scripts, so the page meets the missing or
        // failing decoder from its first line on.
        await tab.addInitScript({ content: take });
        await tab.goto(display.openingAddress(10_000));
        await until(
          `a frame drawn with ${decoder}`,
          async () => Number(await tab.locator('#view').getAttribute('data-frames')) > 0,
        );
        // Alpha is every fourth byte, starting at 3, and a canvas starts out transparent. The
        // result is the painted share: a 2 by 2 canvas with three opaque pixels gives 0.75, and 1
        // means that no pixel was left out.
        const opaque = await tab.locator('#picture').evaluate((canvas: HTMLCanvasElement) => {
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let count = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] === 255) count += 1;
          return count / (data.length / 4);
        });
        assert.equal(opaque, 1, `the whole picture is drawn with ${decoder}`);
      } finally {
        await context.close();
      }
    }
  });

  test('a tap follows a link, typed text reaches a field, the wheel and a drag scroll', async () => {
    const engine = await device.browserPage();
    // Needs the start page that the first test waited for; a different page would not have this
    // link in place.
    await tapElement('#link-page-1');
    await until('page 1', () => engine.url().endsWith('/page/1'));

    // A field and some length, put into the page as a fixture.
    await tapIntoField(
      '<input id="fixture-field" style="font-size:20px;width:300px"><div style="height:3000px"></div>',
    );
    await screen.keyboard.type('Hej ZU VEK!');
    await until('the typed text', async () => (await engine.inputValue('#fixture-field')) === 'Hej ZU VEK!');
    await screen.keyboard.press('Backspace');
    await until('a deleted letter', async () => (await engine.inputValue('#fixture-field')) === 'Hej ZU VEK');
    // Text without key presses of its own: an emoji picker or dictation, an IME's word, a paste.
    await screen.keyboard.insertText(' Anna Ölz 👋');
    await until(
      'the inserted text',
      async () => (await engine.inputValue('#fixture-field')) === 'Hej ZU VEK Anna Ölz 👋',
    );
    const cdp = await screen.context().newCDPSession(screen);
    // Starts a composition showing "ß" that is not final yet; the insertText after it commits "ße"
    // in its place. The field must gain "ße": "ßße" would mean that the unfinished letter had been
    // sent as well.
    await cdp.send('Input.imeSetComposition', { text: 'ß', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'ße' });
    await cdp.detach();
    await until(
      'the composed text',
      async () => (await engine.inputValue('#fixture-field')) === 'Hej ZU VEK Anna Ölz 👋ße',
    );
    // A paste event made by script inserts nothing by itself in a browser, so text that shows up
    // in the field was read from the event by the display page and sent on.
    await screen.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ' – pasted');
      document
        .getElementById('text-entry')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await until(
      'the pasted text',
      async () => (await engine.inputValue('#fixture-field')) === 'Hej ZU VEK Anna Ölz 👋ße – pasted',
    );

    const middle = await onDisplay(200, 400);
    await screen.mouse.move(middle.x, middle.y);
    await screen.mouse.wheel(0, 600);
    // Returns the scroll position once it has passed 100 and undefined until then, so the value
    // that ends the wait is also the baseline for the drag.
    const afterWheel = await until('the page scrolled by the wheel', async () => {
      const y = await engine.evaluate(() => scrollY);
      return y > 100 ? y : undefined;
    });
    // A drag upwards scrolls further down, as a finger does.
    await screen.mouse.move(middle.x, middle.y);
    await screen.mouse.down();
    // Ten moves of 20 px make a drag of 200 px in all. The check asks for more than 100 beyond the
    // wheel's position, which leaves room for the distance used up before a drag counts as one.
    for (let step = 1; step <= 10; step += 1) await screen.mouse.move(middle.x, middle.y - step * 20);
    await screen.mouse.up();
    await until(
      'the page scrolled by the drag',
      async () => (await engine.evaluate(() => scrollY)) > afterWheel + 100,
    );
    assert.ok(engine.url().endsWith('/page/1'), 'a drag is no tap');
  });

  test('a touch reaches the page as it happens: the press while the finger is down, the release when it lifts', async () => {
    const engine = await device.browserPage();
    // Both times are taken on the page with its own clock, so the delay of the polling from here
    // does not enter the measured length of the press.
    await engine.evaluate(() => {
      const w = window as unknown as { touch: { down?: number; up?: number; kinds: string[] } };
      w.touch = { kinds: [] };
      addEventListener('pointerdown', (event) => {
        w.touch.down = performance.now();
        w.touch.kinds.push(event.pointerType);
      });
      addEventListener('pointerup', () => (w.touch.up = performance.now()));
    });
    type Touch = { down?: number; up?: number; kinds: string[] };
    const touch = () => engine.evaluate(() => (window as unknown as { touch: Touch }).touch);
    const point = await onDisplay(200, 500);
    await screen.mouse.move(point.x, point.y);
    await screen.mouse.down();
    await until('the press on the page while held', async () => (await touch()).down !== undefined);
    // Still undefined while the button is down. A display that held the press back until the
    // release would already have failed the wait above.
    assert.equal((await touch()).up, undefined, 'nothing lifts the finger before the person does');
    // The hold is the input under test, not a wait for a result.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await screen.mouse.up();
    const { down, up, kinds } = await until('the release on the page', async () => {
      const seen = await touch();
      return seen.up !== undefined ? seen : undefined;
    });
    // The hold is 600 ms and 500 are asked for, leaving 100 for uneven delivery. Press and release
    // sent together at the end would be only a few milliseconds apart.
    assert.ok(up! - down! >= 500, `the press lasted ${Math.round(up! - down!)} ms on the page`);
    assert.deepEqual(kinds, ['touch'], 'a phone is touched, not clicked');
  });

  test('keys, composed letters and pastes typed in one burst arrive in the order typed', async () => {
    const engine = await device.browserPage();
    // Fixed to the viewport because the page is still scrolled down from the wheel and the drag: a
    // field at the top of the body would be out of reach of the tap.
    await tapIntoField(
      '<input id="fixture-field" style="font-size:20px;width:300px;position:fixed;top:10px;left:10px;z-index:9">',
    );
    // Letters with keys of their own, one that comes whole (a dead key's result, an IME's) and a
    // paste, given to the display page in one task as a quick typist's browser would: every
    // message is on the socket before the device has applied the first.
    // Plain source text: a compiled function would name helpers the page lacks.
    await screen.evaluate(`(() => {
      const entry = document.getElementById('text-entry');
      const key = (letter) => {
        const init = { key: letter, code: 'Key' + letter.toUpperCase(), keyCode: letter.toUpperCase().charCodeAt(0), bubbles: true };
        entry.dispatchEvent(new KeyboardEvent('keydown', init));
        entry.dispatchEvent(new KeyboardEvent('keyup', init));
      };
      for (let round = 0; round < 3; round += 1) {
        key('a');
        key('b');
        entry.value = 'ë';
        entry.dispatchEvent(new InputEvent('input', { data: 'ë', bubbles: true }));
        key('c');
        key('d');
        const data = new DataTransfer();
        data.setData('text/plain', 'é');
        entry.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }
    })()`);
    const expected = 'abëcdé'.repeat(3);
    // Each round gives 6 characters, with "ë" and "é" counting as one each, so three rounds make
    // 18. Waiting for the length and comparing afterwards lets letters in the wrong order fail
    // with both texts shown, not with a timeout.
    await until('every letter', async () => (await engine.inputValue('#fixture-field')).length >= 18);
    assert.equal(await engine.inputValue('#fixture-field'), expected);
  });

  test("a dead link shows the web view's error page with its code, in the picture", async () => {
    const engine = await device.browserPage();
    const closed = createServer();
    // Port 0 lets the system choose a free port. Once the server is closed nothing listens there,
    // so a connection is refused at once, with no wait for a timeout.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise((resolve) => closed.close(resolve));
    await engine.evaluate((address) => {
      document.body.insertAdjacentHTML(
        'afterbegin',
        `<a id="dead-link" href="${address}" style="position:fixed;top:200px;left:40px;z-index:9;padding:16px;font-size:32px;background:#fff">A site that is down</a>`,
      );
    }, dead);
    // The link is followed by a tap like any other, so the failure is that of a navigation the
    // person started on the page.
    await tapElement('#dead-link');
    await engine.locator('#error-code').waitFor();
    assert.deepEqual(
      await engine.evaluate(() => [
        document.title,
        document.getElementById('failed-address')?.textContent,
        document.getElementById('error-code')?.textContent,
      ]),
      ['Webpage not available', dead, 'net::ERR_CONNECTION_REFUSED'],
    );
    // The heading's dark text reaches the phone screen's picture: it is not a blank page.
    const heading = (await engine.locator('h1').boundingBox())!;
    await until('the error page in the picture', async () => {
      const shot = await screen.screenshot();
      const points: [number, number][] = [];
      // Samples every 3 px along the heading's middle line, since a single point could fall
      // between letters. One pixel with all three channels under 100 is enough.
      for (let x = heading.x; x < heading.x + heading.width; x += 3) {
        const at = await onDisplay(x, heading.y + heading.height / 2);
        points.push([Math.round(at.x), Math.round(at.y)]);
      }
      const colours = await pixelsOf(screen, shot, points);
      return colours.some((rgb) => rgb.every((value) => value < 100));
    });
    // Leaves the error page so that the next tests find page 1 again. The wait looks at the
    // address because the error page has one of its own, beginning with chrome-error:.
    await device.back();
    await until('the page before', () => !engine.url().startsWith('chrome-error:'));
  });

  test("the window's page leads a browser in; its tabs and reloads keep access; another browser has none", async () => {
    const opening = await writeOpeningFile(deviceDir, display.openingAddress(10_000));
    // Two contexts stand for two browsers: pages within one share its storage, while nothing
    // passes from one to the other.
    const context = await browser.newContext({ viewport: { width: 460, height: 960 } });
    const stranger = await browser.newContext();
    try {
      const window = await context.newPage();
      await window.goto(opening.url);
      await window.locator('#title', { hasText: 'ZU VEK' }).waitFor();
      // With the hash gone, the reload below sends no ticket, so it can succeed only through the
      // access the browser has kept.
      assert.equal(new URL(window.url()).hash, '', 'the ticket left the address bar');
      const tab = await context.newPage();
      await tab.goto(new URL(display.url).origin);
      await tab.locator('#title', { hasText: 'ZU VEK' }).waitFor();
      await window.reload();
      await window.locator('#title', { hasText: 'ZU VEK' }).waitFor();

      const other = await stranger.newPage();
      await other.goto(new URL(display.url).origin);
      await other.locator('#refused').waitFor();
      // The address the window used is spent: a browser without the key gets no further with it.
      await other.goto(opening.url);
      await other.locator('#refused').waitFor();
      // The refusal being visible is not enough: the phone screen must be hidden as well.
      assert.equal(await other.locator('#app').isVisible(), false);
    } finally {
      await stranger.close();
      await context.close();
      // Removed even when a check fails, so the file with the opening address does not outlive the
      // test.
      await opening.remove();
    }
  });

  test('Back walks the history, then shows the app closed; starting it again runs start-up anew', async () => {
    const engine = await device.browserPage();
    // The app is still on page 1, one step past the start page, so a single Back gets there.
    // Escape then acts as a Back with no history left, which closes the app.
    await screen.locator('#back').click();
    await until('the start page again', () => engine.url() === device.site!.startAddress);
    await screen.keyboard.press('Escape');
    await screen.locator('#home-screen').waitFor({ state: 'visible' });
    assert.equal(await screen.locator('#app').isHidden(), true);

    // The log already holds a PermissionStatus.granted line from the first start. Searching from
    // this count on makes the wait below answer to the new start only.
    const lines = device.consoleLineCount;
    // Counted before the start: the new view may have drawn all it shows by the time its title is up.
    const before = await framesDrawn();
    await screen.locator('#start-app').click();
    await device.waitForLine('PermissionStatus.granted', 15_000, lines);
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
    await screen.locator('#home-screen').waitFor({ state: 'hidden' });
    // Asked for again because the engine page taken above belonged to the app that was closed.
    const fresh = await device.browserPage();
    await until('the start page in the new process', () => fresh.url() === device.site!.startAddress);
    await until('frames of the new view', async () => (await framesDrawn()) > before);
  });

  test('the geolocation dialog: Back refuses the page, "Allow" answers it', async () => {
    const engine = await device.browserPage();
    await engine.locator('#link-geolocation').waitFor();
    await tapElement('#link-geolocation');
    await until('the geolocation page', () => engine.url().endsWith('/geolocation'));
    await engine.locator('#geo-button').waitFor();
    const origin = device.site!.origin;

    await tapElement('#geo-button');
    // A locator looks the element up anew on each use, so this one also serves for the second
    // dialog further down.
    const dialog = screen.locator('.app-dialog .dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), `Allow access location ${origin}`);
    assert.deepEqual(await dialog.locator('.content p').allTextContents(), [
      `Allow access location ${origin}`,
    ]);
    // Checks the wording and the order of the buttons, and that there is no third one.
    assert.deepEqual(await dialog.locator('.actions button').allTextContents(), ['Allow', 'Denied']);
    // A tap outside leaves it open.
    await screen.mouse.click((await onDisplay(10, 10)).x, (await onDisplay(10, 10)).y);
    assert.equal(await dialog.count(), 1);
    // Back reaches the device after the tap: had the tap closed the dialog, Back would leave the page.
    await screen.locator('#back').click();
    await dialog.waitFor({ state: 'detached' });
    // The page hears of the refusal through its own error callback, so this shows that Back
    // answered the request and did not just hide the dialog.
    await until(
      'the refusal',
      async () => (await engine.getAttribute('#geo-result', 'data-state')) === 'error',
    );
    assert.ok(engine.url().endsWith('/geolocation'), 'Back closed the dialog only');

    // A refusal holds for the page at hand only: the next page asks again.
    await tapElement('nav #link-home');
    await until('the start page', () => engine.url() === device.site!.startAddress);
    await engine.locator('#link-geolocation').waitFor();
    await tapElement('#link-geolocation');
    await until('the geolocation page again', () => engine.url().endsWith('/geolocation'));
    await engine.locator('#geo-button').waitFor();
    await tapElement('#geo-button');
    await dialog.waitFor();
    await screen.screenshot({ path: new URL('geolocation-dialog.png', screenshots).pathname });
    await dialog.locator('button', { hasText: 'Allow' }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(
      'the position',
      async () => (await engine.getAttribute('#geo-result', 'data-state')) === 'position',
    );
  });

  test('the first refused window of a run leaves the picture as it was', async () => {
    const engine = await device.browserPage();
    await engine.goto(`${device.site!.origin}/windows`);
    await engine.locator('#link-blank').waitFor();
    const canvasWidth = () =>
      screen.locator('#picture').evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    // Taken before any window is asked for. The canvas width tells whether the picture changed
    // size, and innerWidth whether the page itself was laid out anew.
    const before = { canvas: await canvasWidth(), page: await engine.evaluate(() => innerWidth) };
    const from = device.consoleLines.length;
    await tapElement('#link-blank');
    await device.waitForLine((line) => line.startsWith('CreateWindowAction{'), 15_000, from);
    const frames = await framesDrawn();
    await tapElement('#open-window');
    // Searches from the same starting point as the first wait, whose line is still in that range.
    // The text popup-target is what keeps that earlier line from being taken for this one.
    await device.waitForLine(
      (line) => line.startsWith('CreateWindowAction{') && line.includes('popup-target'),
      15_000,
      from,
    );
    // The sizes are compared only after another frame has been drawn; before that, the canvas
    // could still show the state from before the second window.
    await until('a picture after the windows', async () => (await framesDrawn()) > frames);
    assert.deepEqual({ canvas: await canvasWidth(), page: await engine.evaluate(() => innerWidth) }, before);
    // Other pages may exist in the engine, but none may have loaded an address: apart from the
    // app's page, each has to be at about:blank.
    assert.ok(
      engine
        .context()
        .pages()
        .every((page) => page === engine || page.url() === 'about:blank'),
    );
    assert.ok(engine.url().endsWith('/windows'));
  });

  test("a page's confirm and prompt wait on the display for the person's answer", async () => {
    const engine = await device.browserPage();
    await engine.goto(`${device.site!.origin}/dialogs`);
    await engine.locator('#confirm-button').waitFor();
    const dialog = screen.locator('.system-dialog.page');
    // confirm and prompt hold up the page's script until they are answered. While a dialog is open
    // the checks therefore stay on screen, and the result is read from the page after the dialog
    // has gone.
    const result = () => engine.locator('#dialog-result').textContent();

    await tapElement('#confirm-button');
    await dialog.waitFor();
    assert.equal(
      await dialog.locator('h2').textContent(),
      `The page at ${new URL(device.site!.origin).host} says`,
    );
    assert.equal(await dialog.locator('.page-text').textContent(), 'Delete the draft?');
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['OK', 'Cancel']);
    await screen.screenshot({ path: new URL('page-confirm-dialog.png', screenshots).pathname });
    await dialog.locator('button', { hasText: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await until('the confirmation', async () => (await result()) === 'deleted');

    await tapElement('#prompt-button');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.prompt-text').inputValue(), 'guest');
    // Typed at once, as a person would: the field has the keys, over the page's default text.
    await screen.keyboard.type('Anna Ölz');
    await screen.screenshot({ path: new URL('page-prompt-dialog.png', screenshots).pathname });
    await dialog.locator('button', { hasText: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The default text was "guest"; a name with nothing of it left shows that typing replaced it
    // and was not added to it.
    await until('the name', async () => (await result()) === 'name: Anna Ölz');

    // Back closes a page's dialog as Cancel.
    await tapElement('#confirm-button');
    await dialog.waitFor();
    await screen.locator('#back').click();
    await dialog.waitFor({ state: 'detached' });
    // The page writes "kept" when its confirm returns false, so Back gave it a real answer. The
    // earlier "deleted" must have been replaced, which makes this wait safe from an old value.
    await until('the refusal', async () => (await result()) === 'kept');
    assert.ok(engine.url().endsWith('/dialogs'), 'Back closed the dialog only');
  });

  test("a page's file input opens the device's chooser: a stored file, one from this computer, or cancel", async () => {
    const engine = await device.browserPage();
    await engine.goto(`${device.site!.origin}/page/1`);
    // Plain source text: a compiled function would name helpers the page lacks.
    await engine.evaluate(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<input id="fixture-file" type="file" accept="image/*" capture style="width:300px;height:60px">' +
        '<output id="fixture-chosen" data-picks="0"></output>');
      const input = document.getElementById('fixture-file');
      const out = document.getElementById('fixture-chosen');
      const report = async () => {
        const file = input.files && input.files[0];
        out.textContent = file ? file.name + ' ' + file.size + ' ' + (await file.text()).slice(0, 12) : 'none';
        out.dataset.picks = String(Number(out.dataset.picks) + 1);
      };
      input.addEventListener('change', report);
      input.addEventListener('cancel', report);
    })()`);
    // Written straight into the device's Download folder. Its 12 bytes are what the page later
    // reports: the name, 12, and the first 12 characters, which here are the whole content.
    await writeFile(join(deviceDir, 'storage/emulated/0/Download/receipt.txt'), 'RECEIPT-0042');
    const chooser = screen.locator('.system-dialog.chooser');
    const chosen = () => engine.locator('#fixture-chosen').textContent();
    const picks = async () => Number(await engine.locator('#fixture-chosen').getAttribute('data-picks'));

    await tapElement('#fixture-file');
    await chooser.waitFor();
    assert.equal(await chooser.locator('h2').textContent(), 'Take a photo or choose a file');
    await screen.screenshot({ path: new URL('file-chooser.png', screenshots).pathname });
    await chooser.locator('.device-file', { hasText: 'Download/receipt.txt' }).click();
    await chooser.waitFor({ state: 'detached' });
    await until(
      'the stored file in the page',
      async () => (await chosen()) === 'receipt.txt 12 RECEIPT-0042',
    );

    // Bigger than one piece of the display's upload.
    const upload = Buffer.concat([Buffer.from('FROM-LAPTOP-'), Buffer.alloc(100_000, 'x')]);
    await tapElement('#fixture-file');
    await chooser.waitFor();
    await chooser
      .locator('.upload')
      .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: upload });
    await chooser.waitFor({ state: 'detached' });
    // The marker has 12 bytes and the filling 100000, so the page must report 100012. The size
    // shows that every piece arrived, the first 12 characters that the beginning is in its place.
    await until(
      'the uploaded file in the page',
      async () => (await chosen()) === `photo.jpg ${upload.length} FROM-LAPTOP-`,
    );

    // The counter is read before the chooser opens, so the wait below ends on this cancel and not
    // on the two choices before it.
    const before = await picks();
    await tapElement('#fixture-file');
    await chooser.waitFor();
    await chooser.locator('button.cancel').click();
    await chooser.waitFor({ state: 'detached' });
    await until('the empty selection', async () => (await picks()) > before);
    // photo.jpg was still selected when the chooser opened. Cancelling has to leave the input
    // empty, not with the earlier file.
    assert.equal(
      await engine.evaluate(
        () => (document.getElementById('fixture-file') as HTMLInputElement).files?.length,
      ),
      0,
    );
  });

  test('a download shows its notification with progress, then complete; tapping it shows the file', async () => {
    const seen: string[] = [];
    // Gathers the state of every notification in each message, in order of arrival and with
    // repeats. Messages of another type, or without a state, add nothing.
    const states = (text: string): void => {
      const message = JSON.parse(text) as { type: string; state?: { notifications: { state: string }[] } };
      if (message.type === 'state') seen.push(...(message.state?.notifications.map((n) => n.state) ?? []));
    };
    // What the display page itself receives, read off its socket.
    // Frames of the picture come as binary messages; the rest is JSON text.
    screen.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') states(payload);
      }),
    );
    // The websocket event fires for sockets opened after the listener was set. The display's
    // existing socket would stay unseen, so the page is loaded again to open a new one.
    await screen.reload();
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
    await until('a frame after reload', async () => (await framesDrawn()) > 0);

    const engine = await device.browserPage();
    await tapElement('nav #link-home');
    await until('the start page', () => engine.url() === device.site!.startAddress);
    await tapElement('#link-downloads');
    await until('the downloads page', () => engine.url().endsWith('/downloads'));
    await engine.locator('#download-pdf').waitFor();
    await tapElement('#download-pdf');

    // The finished file opens by itself; the viewer shows it.
    const viewer = screen.locator('#viewer');
    await viewer.waitFor({ state: 'visible' });
    // The saved name has one or two digits in front, so both 7report.pdf and 12report.pdf match.
    assert.match((await screen.locator('#viewer-name').textContent()) ?? '', /^\d{1,2}report\.pdf$/);
    // Checked against the messages received and not on the screen, where the progress of a small
    // file may be gone before a poll can see it.
    assert.ok(seen.includes('progress'), `progress was shown (${seen.join(', ')})`);
    assert.ok(seen.includes('complete'));
    await pdfDrawn();
    await screen.locator('#viewer-close').click();
    await viewer.waitFor({ state: 'hidden' });

    // A PDF the app names ".png" is opened by the type its server sent.
    await tapElement('#download-invoice');
    // Waits for the new name first, so that the checks after it look at the invoice and not at the
    // report shown before.
    await screen.locator('#viewer-name', { hasText: /^\d{1,2}invoice\.png$/ }).waitFor();
    await pdfDrawn();
    assert.equal(await viewer.getAttribute('data-mime-type'), 'application/pdf');
    await screen.locator('#viewer-close').click();
    await viewer.waitFor({ state: 'hidden' });

    await screen.locator('#status-bar').click();
    const item = screen.locator('.notification.complete', { hasText: 'report.pdf' });
    await item.waitFor();
    assert.equal(await item.locator('.text').textContent(), 'Download complete');
    await item.click();
    await viewer.waitFor({ state: 'visible' });
    await screen.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    assert.ok(engine.url().endsWith('/downloads'), 'Back closed the viewer only');
  });

  test('a tap outside the shade closes it and reaches no page', async () => {
    const engine = await device.browserPage();
    const address = engine.url();
    // The listeners are on the window in the capture phase, so they see an event before the page's
    // own handlers do and cannot be cut off by one that stops it.
    await engine.evaluate(() => {
      const w = window as unknown as { taps: string[] };
      w.taps = [];
      for (const kind of ['pointerdown', 'mousedown', 'click'])
        addEventListener(kind, () => w.taps.push(kind), true);
      // Taps land on this fixture, not on a link of the page.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div style="position:fixed;left:0;right:0;bottom:0;height:200px;z-index:9;background:#eee"></div>',
      );
    });
    await screen.locator('#status-bar').click();
    await screen.locator('#shade').waitFor();
    // Inside the shade, on no notification, and then below it, over the page.
    const panel = (await screen.locator('#shade h2').boundingBox())!;
    await screen.mouse.click(panel.x + panel.width / 2, panel.y + panel.height / 2);
    assert.equal(await screen.locator('#shade').isVisible(), true, 'a tap inside keeps it open');
    const outside = await onDisplay(200, 700);
    await screen.mouse.click(outside.x, outside.y);
    await screen.locator('#shade').waitFor({ state: 'hidden' });
    // A tap on the page now reaches it, so the count above would have seen one.
    await screen.mouse.click(outside.x, outside.y);
    // A tap's click comes last, once the touch has ended.
    const taps = await until('the later tap on the page', async () => {
      const seen = await engine.evaluate(() => (window as unknown as { taps: string[] }).taps);
      return seen.includes('click') ? seen : undefined;
    });
    // One tap gives exactly these three events. Had the tap that closed the shade, or the one
    // inside it, reached the page too, its events would stand in front of them.
    assert.deepEqual(taps, ['pointerdown', 'mousedown', 'click'], 'only the tap after the shade closed');
    assert.equal(engine.url(), address);
  });

  test('the log drawer shows a console message the page just wrote, and downloads the log', async () => {
    const engine = await device.browserPage();
    // The time makes the words unique to this run, which the count of exactly one filtered line
    // depends on.
    const words = `drawer check ${Date.now()}`;
    await engine.evaluate((text) => console.log(text), words);
    await screen.locator('#open-log').click();
    await screen.locator('#log-lines .log-line.app', { hasText: `console message: ${words}` }).waitFor();
    await screen.screenshot({ path: new URL('log-drawer.png', screenshots).pathname });
    await screen.locator('#log-filter').fill(words);
    assert.equal(await screen.locator('#log-lines .log-line').count(), 1);
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start unheard.
    const [download] = await Promise.all([
      screen.waitForEvent('download'),
      screen.locator('#log-download').click(),
    ]);
    const text = await readFile((await download.path())!, 'utf8');
    assert.ok(text.includes(`console message: ${words}\n`), 'the message is in the file');
    // The filter still holds the test's words here, so finding this older line shows that the file
    // contains the log beyond what the drawer displays.
    assert.ok(text.includes('PermissionStatus.granted'), 'and the lines before it');
    await screen.locator('#log-filter').fill('');
    await screen.locator('#log-close').click();
    await screen.locator('#log-drawer').waitFor({ state: 'hidden' });
  });

  test("the DevTools panel's Copy puts its address on the clipboard", async () => {
    // Reading the clipboard back needs a permission that a headless page cannot ask a person for.
    await screen
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(display.url).origin });
    await screen.locator('#devtools').click();
    // Matching on ws: makes the read wait until the address has been filled in; an empty field
    // would otherwise be taken as the expected text.
    const socket = await screen.locator('#devtools-socket', { hasText: /^ws:/ }).textContent();
    await screen.screenshot({ path: new URL('devtools-panel.png', screenshots).pathname });
    await screen.locator('#devtools-copy-socket').click();
    // Writing to the clipboard takes a moment. The button's new label marks its end, and reading
    // sooner could return the old content.
    await screen.locator('#devtools-copy-socket', { hasText: 'Copied' }).waitFor();
    assert.equal(await screen.evaluate(() => navigator.clipboard.readText()), socket);
    await screen.locator('#devtools-close').click();
    await screen.locator('#devtools-panel').waitFor({ state: 'hidden' });
  });

  test('force stop, then "clear storage" from the icon\'s info page: the next start asks for the permissions again', async () => {
    await screen.locator('#open-app-info').click();
    await screen.locator('#app-info').waitFor();
    await screen.locator('#force-stop').click();
    await screen.locator('#home-screen').waitFor({ state: 'visible' });
    await screen.locator('#app-info-close').click();

    // Touch and hold the icon: its info page, and the app does not start.
    const icon = (await screen.locator('#start-app').boundingBox())!;
    // The button stays down until the info page is there, so the hold lasts as long as the display
    // needs. Let go earlier, it would count as a tap and start the app.
    await screen.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await screen.mouse.down();
    await screen.locator('#app-info').waitFor();
    await screen.mouse.up();
    assert.equal(
      await screen.locator('.permission[data-permission="location"] .status').textContent(),
      'Allow only while using the app',
    );
    await screen.locator('#clear-storage').click();
    await screen.locator('#confirm-clear-ok').click();
    // Reads the saved state from the disk, because the next start depends on what is stored there
    // and not on what the info page shows.
    await until('the permissions forgotten', async () => {
      const saved = JSON.parse(await readFile(join(deviceDir, 'device-state.json'), 'utf8')) as {
        permissions: object;
      };
      return Object.keys(saved.permissions).length === 0;
    });
    assert.equal(await screen.locator('#home-screen').isVisible(), true, 'the app stays stopped');
    // The downloads of the tests above and the browser profile (with the kept geolocation answer) went too.
    const left = await readdir(deviceDir);
    // The profile folder itself must be gone. In Download only the ZUVEK folder is checked, as
    // that directory remains and is listed again below.
    assert.equal(left.includes('browser-profile'), false, left.join(', '));
    const downloads = await readdir(join(deviceDir, 'storage/emulated/0/Download'));
    assert.equal(downloads.includes('ZUVEK'), false, downloads.join(', '));

    await screen.locator('#start-app').click();
    const ask = screen.locator('.system-dialog.permission');
    await ask.waitFor();
    assert.match((await ask.locator('h2').textContent()) ?? '', /location/);
    await ask.locator('.allow').click();
    // Both dialogs match the same selector. Waiting for the heading about files makes sure that
    // the next click on Allow answers the second question and not the first one on its way out.
    await screen.locator('.system-dialog.permission h2', { hasText: 'files' }).waitFor();
    await screen.locator('.system-dialog.permission .allow').click();
    await screen.locator('#title', { hasText: 'ZU VEK' }).waitFor();
    // The page is asked for inside the poll, since the app has been started anew and its engine
    // page may change while start-up is under way.
    await until(
      'the start page',
      async () => (await device.browserPage()).url() === device.site!.startAddress,
    );
  });
});
