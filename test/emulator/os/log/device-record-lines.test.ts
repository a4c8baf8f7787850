import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeDeviceEvent } from '../../../../src/emulator/os/log/device-record.ts';

test("the device's lines of addresses and downloaded files show no password", () => {
  for (const [event, line] of [
    [
      { kind: 'launch', address: 'intent://ann:pw123@scan/#Intent;end' },
      'opened outside the app: intent://ann:<redacted>@scan/#Intent;end',
    ],
    [
      {
        kind: 'notification',
        id: 't1',
        title: '7https:__ann:pw123@site.example_a.png',
        text: 'Download complete',
      },
      'notification t1: 7https:__ann:<redacted>@site.example_a.png: Download complete',
    ],
    [
      { kind: 'fileOpened', path: '/d/ZUVEK/7https:__ann:pw123@site.example_a.png' },
      'opened file: /d/ZUVEK/7https:__ann:<redacted>@site.example_a.png',
    ],
  ] as const) {
    assert.equal(describeDeviceEvent(event as Parameters<typeof describeDeviceEvent>[0]), line);
  }
});
