// The device runner's side of the upload row: a file input in the device's page, opened by a tap on
// the phone screen, answered by the screen's "send from this computer" with a file of the bench's.
import type { Page } from 'playwright-core';

export interface UploadRequest {
  readonly op: 'upload';
  /** The file on this machine the screen sends. */
  readonly path: string;
  readonly bytes: number;
}

export interface UploadResult {
  /** From the tap on the file input to the page holding the whole file. */
  readonly ms: number;
  /** Peak resident memory during the upload over resident memory before, bytes. */
  readonly extraPeakBytes: number | undefined;
}

/** Runs `work`, and answers its result with the peak memory it added to this process. */
export type PeakDuring = <T>(work: () => Promise<T>) => Promise<{ result: T; extraPeakBytes?: number }>;

const inputId = 'bench-upload';

// Plain source text: a compiled function could name helpers the page lacks.
const putInput = `(() => {
  document.getElementById('${inputId}')?.remove();
  document.body.insertAdjacentHTML('afterbegin',
    '<input id="${inputId}" type="file" style="position:fixed;left:0;top:0;width:300px;height:60px">');
})()`;

export async function upload(
  devicePage: Page,
  screen: Page,
  request: UploadRequest,
  peakDuring: PeakDuring,
): Promise<UploadResult> {
  await devicePage.evaluate(putInput);
  const box = await devicePage.locator(`#${inputId}`).boundingBox();
  const view = screen.locator('#view');
  const area = await view.boundingBox();
  if (!box || !area) throw new Error('the file input or the screen has no place');
  const zoom = area.width / (await view.evaluate((element) => element.clientWidth));
  const { result: ms, extraPeakBytes } = await peakDuring(async () => {
    const started = performance.now();
    await screen.mouse.click(
      area.x + (box.x + box.width / 2) * zoom,
      area.y + (box.y + box.height / 2) * zoom,
    );
    const chooser = screen.locator('.system-dialog.chooser');
    await chooser.waitFor();
    // A path on this machine: the screen's browser reads the file itself, a slice at a time.
    await chooser.locator('.upload').setInputFiles(request.path);
    await devicePage.waitForFunction(
      ({ id, bytes }) => (document.getElementById(id) as HTMLInputElement | null)?.files?.[0]?.size === bytes,
      { id: inputId, bytes: request.bytes },
      { timeout: 600_000, polling: 20 },
    );
    return performance.now() - started;
  });
  // The device's copy goes with the document.
  await devicePage.reload();
  return { ms, extraPeakBytes };
}
