// Start-up and idle memory: `npm start`, the command it ends in, and two baselines on the same
// binary and page: Chromium driven over its pipe with no library (the floor), and a Playwright launch.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from '../context.ts';
import { tempDir, timeToLine } from '../processes.ts';
import type { SeenProcess } from '../processes.ts';
import { lastCommand } from '../start-command.ts';

const baselines = join(dirname(fileURLToPath(import.meta.url)), '..', 'baselines');
const MB = 1e6;

const sum = (processes: readonly SeenProcess[]): number =>
  processes.reduce((total, seen) => total + seen.pss, 0);

/** The browser process of a tree: driven over its pipe, and not one of its own helpers. */
function browserProcess(processes: readonly SeenProcess[]): SeenProcess | undefined {
  return processes.find(
    ({ args }) => args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')),
  );
}

/** The device's own Chromium switches, with a profile folder of the baseline's own. */
export function sameSwitches(deviceArgs: readonly string[], profile: string): string[] {
  const switches = deviceArgs
    .slice(1)
    .map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profile}` : arg));
  if (!switches.includes('--remote-debugging-pipe')) switches.push('--remote-debugging-pipe');
  if (!switches.some((arg) => arg.startsWith('--user-data-dir=')))
    switches.push(`--user-data-dir=${profile}`);
  return switches;
}

export async function startUp(context: BenchContext): Promise<void> {
  const { target, pairs, site, quick } = context;
  const chromium = context.chromium;
  if (!chromium) throw new Error('no Chromium found to compare with');
  const pkg = JSON.parse(readFileSync(join(target, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const [program, ...programArgs] = lastCommand(pkg.scripts?.start ?? '');
  const page = `${site.origin}/`;
  const deviceDir = await tempDir('start');
  const bareProfile = await tempDir('bare-profile');
  const deviceArgs = ['--headless', '--start-address', page, '--device-dir', deviceDir];
  const env = { ...process.env, ZUVEK_CHROMIUM: chromium };
  const settleMs = quick ? 500 : 2_000;
  const run = (command: string, args: readonly string[], line: RegExp, cwd = target) =>
    timeToLine(command, args, line, { cwd, env, settleMs });
  const npmStart = () => run('npm', ['start', '--', ...deviceArgs], /^tt /);
  const alone = () =>
    run(program === 'node' ? process.execPath : program!, [...programArgs, ...deviceArgs], /^tt /);

  // One start that is not counted: the profile, caches and saved permissions exist from then on.
  // Its Chromium's command line gives the bare baseline the device's own switches.
  const first = await npmStart();
  const browser = browserProcess(first.processes);
  if (!browser) throw new Error("the device's Chromium was not found among its processes");
  const switches = sameSwitches(browser.args, bareProfile);
  const bare = () =>
    run(process.execPath, [join(baselines, 'bare-pipe.mjs'), chromium, page, ...switches], /^loaded$/);
  const playwright = () =>
    run(process.execPath, [join(baselines, 'playwright-start.mjs'), chromium, page], /^loaded$/, baselines);
  await bare(); // its profile, as the device's, is kept from a first start

  const time = {
    bare: [] as number[],
    playwright: [] as number[],
    npm: [] as number[],
    alone: [] as number[],
  };
  const pss = { bare: [] as number[], playwright: [] as number[], device: [] as number[] };
  for (let pair = 0; pair < pairs; pair++) {
    const floor = await bare();
    time.bare.push(floor.ms);
    // Chromium's processes only: the few lines of Node that drive it are no browser's cost.
    pss.bare.push(sum(floor.processes.slice(1)) / MB);
    const usual = await playwright();
    time.playwright.push(usual.ms);
    pss.playwright.push(sum(usual.processes) / MB);
    time.npm.push((await npmStart()).ms);
    const device = await alone();
    time.alone.push(device.ms);
    // The device's own processes: npm's would count against it, and neither baseline has one.
    pss.device.push(sum(device.processes) / MB);
  }

  const floorLabel = 'bare Chromium over its pipe, no library (spawn to load event)';
  const playwrightLabel = 'Playwright: node, launch, newPage, goto until load';
  const most = (limit: number) => ({ at: 'most', limit }) as const;
  context.rows.push(
    {
      measure: 'process start to the start page\'s "tt " line, `npm start -- --headless`',
      unit: 'ms',
      baselines: [
        { label: floorLabel, values: time.bare },
        { label: playwrightLabel, values: time.playwright, goal: most(1.25) },
      ],
      project: time.npm,
    },
    {
      measure: `the same, the command alone (\`${[program, ...programArgs].join(' ')}\`)`,
      unit: 'ms',
      baselines: [
        { label: floorLabel, values: time.bare, goal: most(2.5) },
        { label: playwrightLabel, values: time.playwright, goal: most(1.0) },
      ],
      project: time.alone,
    },
    {
      measure: 'idle memory of a running device, all its processes (PSS; the command alone, without npm)',
      unit: 'MB',
      baselines: [
        { label: 'bare Chromium over its pipe, its processes only', values: pss.bare, goal: most(1.8) },
        { label: 'Playwright: node and Chromium', values: pss.playwright, goal: most(1.05) },
      ],
      project: pss.device,
    },
  );
}
