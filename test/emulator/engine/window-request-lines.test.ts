import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newBrowserSettings } from '../../../src/platform/browser-view.ts';
import { decideWindowRequest } from '../../../src/emulator/engine/webview/window-requests.ts';
import { until } from '../../support/until.ts';

test("a window request's device lines show no password of its address", async () => {
  const url = 'https://ann:pw123@site.example:8080/w@x';
  for (const [label, userGesture, navigateView] of [
    ['blocked', false, async () => undefined],
    ['not loaded', true, async () => Promise.reject(new Error('gone'))],
  ] as const) {
    const lines: string[] = [];
    await decideWindowRequest(
      { url, windowName: '', windowFeatures: [], userGesture },
      {
        settings: newBrowserSettings({}),
        nextWindowId: () => 1,
        navigateView,
        askApp: async () => false,
        deviceLog: (line) => lines.push(line),
      },
    );
    await until(`${label}: its line`, () => lines.length > 0);
    assert.ok(lines[0]!.includes('https://ann:<redacted>@site.example:8080/w@x'), `${label}: ${lines[0]}`);
    assert.ok(!lines.some((line) => line.includes('pw123')), label);
  }
});
