import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkedFlavour } from '../../../src/emulator/build/app-build.ts';

const store = 'https://play.google.com/';

test('a start address without a scheme is refused with the address that was meant', () => {
  // The URL standard reads "localhost:8731" as scheme "localhost" with path "8731", so it parses
  // without error and has to be recognised as a forgotten scheme.
  const cases: [string, RegExp][] = [
    ['localhost:8731', /\(did you mean http:\/\/localhost:8731\/\?\)$/],
    ['127.0.0.1:8080/app', /\(did you mean http:\/\/127\.0\.0\.1:8080\/app\?\)$/],
    ['example.com', /\(did you mean http:\/\/example\.com\/\?\)$/],
  ];
  for (const [given, suggestion] of cases) {
    assert.throws(
      () => checkedFlavour(given, store),
      (error: Error) => {
        assert.match(error.message, /^The start address /);
        assert.match(error.message, suggestion);
        assert.equal(error.message.includes('\n'), false, 'one line');
        // assert.throws takes a validating function's result as the verdict, so it must return
        // true.
        return true;
      },
    );
  }
});

test('other refused addresses suggest nothing, and http(s) addresses pass', () => {
  for (const given of ['ftp://example.com/', 'mailto:a@example.com', 'not an address']) {
    assert.throws(
      () => checkedFlavour(given, store),
      (error: Error) => !/did you mean/.test(error.message),
    );
  }
  // The address comes back normalised, with the root slash added.
  assert.equal(checkedFlavour('http://localhost:8731', store).startAddress, 'http://localhost:8731/');
});
