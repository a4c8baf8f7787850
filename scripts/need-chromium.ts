// Says in one line what is missing instead of letting every browser test fail on its own.
import { execFileSync } from 'node:child_process';
import { findChromium } from '../src/emulator/engine/chromium-executable.ts';

const found = findChromium(undefined);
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
