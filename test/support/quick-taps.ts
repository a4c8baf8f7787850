import type { Page } from 'playwright-core';

/** Taps each element once, as fast as touches can be sent: no tap waits for the one before. */
export async function quickTaps(view: Page, selectors: readonly string[]): Promise<void> {
  const points = await view.evaluate(
    (all) =>
      all.map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }),
    selectors,
  );
  const session = await view.context().newCDPSession(view);
  try {
    // Chromium handles input in the order it was sent.
    await Promise.all(
      points.flatMap((point) => [
        session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
        session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      ]),
    );
  } finally {
    await session.detach();
  }
}
