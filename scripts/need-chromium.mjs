// Says in one line what is missing instead of letting every browser test fail on its own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const configured = process.env.ZUVEK_CHROMIUM;
const found =
  configured ??
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((candidate) => {
      try {
        accessSync(candidate, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });

if (!found) {
  console.error(
    'Chromium is missing: install it with `apt-get install -y chromium` (or set ZUVEK_CHROMIUM).',
  );
  process.exit(1);
}
try {
  execFileSync(found, ['--version'], { stdio: 'ignore' });
} catch {
  console.error(`Chromium at ${found} does not start; reinstall it with \`apt-get install -y chromium\`.`);
  process.exit(1);
}
