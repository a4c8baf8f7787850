// `npm run bench`: the device's costs side by side with what the same machine does without it.
// Baseline and device runs take turns, so a machine that speeds up or slows down affects both;
// each row shows min / median / max of either side, the ratio of the medians and the target.
// It reports and judges nothing beyond the last line's count; figures on a busy machine are noisy.
import { execFileSync, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/emulator/engine/chromium/chromium-executable.ts';
import { programOnPath } from '../src/emulator/os/services/program-on-path.ts';
import { startDataServer } from './data-server.ts';
import type { DataServer } from './data-server.ts';
import type { DownloadResult, RunnerRequest } from './device-runner.ts';

const benchDir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const targetIndex = args.indexOf('--target');
const target = resolve(targetIndex >= 0 ? (args[targetIndex + 1] ?? '.') : join(benchDir, '..'));
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? (args[onlyIndex + 1] ?? '').split(',') : undefined;

const pairs = quick ? 2 : 5;
const MiB = 1024 * 1024;
const bigBytes = quick ? 256 * MiB : 1024 * MiB;

// ---- Figures ----

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

interface Row {
  readonly measure: string;
  readonly unit: string;
  readonly baselineLabel: string;
  readonly baseline: readonly number[];
  readonly project: readonly number[];
  /** 'ratio' compares the medians' ratio (project / baseline); 'value' the project's median. */
  readonly goal: { readonly kind: 'ratio' | 'value'; readonly at: 'most' | 'least'; readonly limit: number };
  readonly note?: string;
}

const rows: Row[] = [];

function format(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}`.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (unit ? ` ${unit}` : '');
}

function formatSpread(values: readonly number[], unit: string): string {
  const s = spread(values);
  if (!s) return '—';
  return `${format(s.min, '')} / **${format(s.median, '')}** / ${format(s.max, unit)}`;
}

function verdict(row: Row): { ratio: string; met: boolean | undefined } {
  const project = spread(row.project)?.median;
  const baseline = spread(row.baseline)?.median;
  if (project === undefined) return { ratio: '—', met: undefined };
  const figure = row.goal.kind === 'ratio' ? (baseline ? project / baseline : undefined) : project;
  if (figure === undefined) return { ratio: '—', met: undefined };
  const met = row.goal.at === 'most' ? figure <= row.goal.limit : figure >= row.goal.limit;
  return { ratio: row.goal.kind === 'ratio' ? figure.toFixed(2) : '—', met };
}

function printTable(): void {
  const lines = [
    '| measure | baseline (min / **median** / max) | ZU VEK (min / **median** / max) | ratio | target | met |',
    '|---|---|---|---|---|---|',
  ];
  let met = 0;
  for (const row of rows) {
    const { ratio, met: ok } = verdict(row);
    if (ok) met += 1;
    const sign = row.goal.at === 'most' ? '≤' : '≥';
    const targetText =
      row.goal.kind === 'ratio'
        ? `${sign} ${row.goal.limit.toFixed(2)}`
        : `${sign === '≤' ? '<' : '≥'} ${row.goal.limit} ${row.unit}`;
    const baseline = row.baseline.length
      ? `${row.baselineLabel}: ${formatSpread(row.baseline, row.unit)}`
      : row.baselineLabel;
    lines.push(
      `| ${row.measure}${row.note ? ` (${row.note})` : ''} | ${baseline} | ${formatSpread(row.project, row.unit)} | ${ratio} | ${targetText} | ${ok === undefined ? 'not measured' : ok ? 'yes' : 'no'} |`,
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  process.stdout.write(`bench: ${met} of ${rows.length} targets met\n`);
}

// ---- Processes ----

const children = new Set<ChildProcess>();
const scratch: string[] = [];

// The Chromium the device under test would use by default; both sides of a row run it.
const chromiumBinary = findChromium(undefined, process.env, target);
const curl = programOnPath('curl');

async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `zuvek-bench-${name}-`));
  scratch.push(dir);
  return dir;
}

/** All processes below `root`, itself included. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let at = 0; at < tree.length; at++) tree.push(...(parents.get(tree[at]!) ?? []));
  return tree;
}

function treePss(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

interface Started {
  readonly ms: number;
  readonly pss: number;
}

/** Runs a command in a process group of its own until a line matches; then stops the group. */
async function timeToLine(
  command: string,
  commandArgs: readonly string[],
  cwd: string,
  line: RegExp,
): Promise<Started> {
  const started = performance.now();
  const child = spawn(command, commandArgs, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...(chromiumBinary ? { ZUVEK_CHROMIUM: chromiumBinary } : {}) },
  });
  children.add(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  try {
    const ms = await new Promise<number>((done, fail) => {
      let pending = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        const at = performance.now();
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (lines.some((text) => line.test(text))) done(at - started);
      });
      exited.then(() => fail(new Error(`${command} ended before ${line}: ${stderr}`)));
    });
    // Idle memory once the start's work has settled.
    await pause(quick ? 500 : 2_000);
    return { ms, pss: treePss(child.pid!) };
  } finally {
    stop(child, 'SIGINT');
    const bound = setTimeout(() => stop(child, 'SIGKILL'), 20_000);
    await exited;
    clearTimeout(bound);
    children.delete(child);
  }
}

function stop(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

/** The device of the checkout under test, in its own process. */
class Runner {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { done: (value: unknown) => void; fail: (error: Error) => void }
  >();

  constructor() {
    this.child = fork(join(benchDir, 'device-runner.ts'), [target], {
      execArgv: ['--import', 'tsx'],
      // A group of its own, so that stopping the bench can take the device's Chromium with it.
      detached: true,
      env: {
        ...process.env,
        ...(chromiumBinary ? { ZUVEK_CHROMIUM: chromiumBinary, BENCH_CHROMIUM: chromiumBinary } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    children.add(this.child);
    this.child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const entry = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) entry?.fail(new Error(message.error));
      else entry?.done(message.result);
    });
    this.child.on('exit', () => {
      for (const entry of this.waiting.values()) entry.fail(new Error('the device runner ended'));
      this.waiting.clear();
    });
  }

  ask<T>(request: RunnerRequest): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done: done as (value: unknown) => void, fail });
      this.child.send({ ...request, id });
    });
  }

  async close(): Promise<void> {
    await this.ask({ op: 'stop' }).catch(() => undefined);
    const exited = new Promise((done) => this.child.once('exit', done));
    if (this.child.exitCode === null) this.child.disconnect();
    await exited;
    children.delete(this.child);
  }
}

// ---- Baselines ----

/** The file into `path` with curl (or Node's own client when curl is missing), then fsync'd. */
async function fetchBaseline(url: string, path: string): Promise<void> {
  if (curl) {
    await new Promise<void>((done, fail) => {
      const child = spawn(curl, ['-s', '-o', path, url], { stdio: 'ignore' });
      child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`curl ended with ${code}`))));
    });
  } else {
    const file = await open(path, 'w');
    try {
      await new Promise<void>((done, fail) => {
        http
          .get(url, (response) => {
            const stream = file.createWriteStream({ highWaterMark: MiB });
            response.pipe(stream);
            stream.once('finish', () => done());
            stream.once('error', fail);
          })
          .once('error', fail);
      });
    } finally {
      await file.close().catch(() => undefined);
    }
  }
  const file = await open(path, 'r+');
  await file.sync();
  await file.close();
}

const baselineClient = curl ? 'curl -o, then fsync' : 'Node http into a file, then fsync (no curl here)';

// ---- Rows ----

function startCommand(): { cli: string[] } {
  const pkg = JSON.parse(readFileSync(join(target, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const parts = (pkg.scripts.start ?? '').split('&&');
  const words = (parts.at(-1) ?? '').trim().split(/\s+/);
  return { cli: words[0] === 'exec' ? words.slice(1) : words };
}

async function startUp(site: DataServer): Promise<void> {
  const bare: number[] = [];
  const npmStart: number[] = [];
  const cliAlone: number[] = [];
  const barePss: number[] = [];
  const devicePss: number[] = [];
  const deviceDir = await tempDir('start');
  const { cli } = startCommand();
  // One start that is not counted: the profile, caches and saved permissions exist from then on.
  await timeToLine('npm', ['start', '--', '--headless', '--device-dir', deviceDir], target, /^tt /);
  for (let pair = 0; pair < pairs; pair++) {
    const baseline = await timeToLine(
      process.execPath,
      [join(benchDir, 'bare-start.mjs'), chromiumBinary ?? 'chromium', `${site.origin}/`],
      benchDir,
      /^loaded$/,
    );
    bare.push(baseline.ms);
    barePss.push(baseline.pss / 1e6);
    const viaNpm = await timeToLine(
      'npm',
      ['start', '--', '--headless', '--device-dir', deviceDir],
      target,
      /^tt /,
    );
    npmStart.push(viaNpm.ms);
    const [command, ...rest] = cli;
    const alone = await timeToLine(
      command === 'node' ? process.execPath : command!,
      [...rest, '--headless', '--device-dir', deviceDir],
      target,
      /^tt /,
    );
    cliAlone.push(alone.ms);
    // The device's own processes: npm's would count against it, and no bare browser has one.
    devicePss.push(alone.pss / 1e6);
  }
  const goal = { kind: 'ratio', at: 'most', limit: 1.1 } as const;
  const baselineLabel = 'bare Chromium, launch + goto until load';
  rows.push({
    measure: 'process start to the start page\'s "tt " line, `npm start -- --headless`',
    unit: 'ms',
    baselineLabel,
    baseline: bare,
    project: npmStart,
    goal,
  });
  rows.push({
    measure: `the same, the command alone (\`${cli.join(' ')}\`)`,
    unit: 'ms',
    baselineLabel,
    baseline: bare,
    project: cliAlone,
    goal,
  });
  rows.push({
    measure: 'idle memory of a running device, all its processes (PSS; the command alone, without npm)',
    unit: 'MB',
    baselineLabel: 'bare Chromium with one page',
    baseline: barePss,
    project: devicePss,
    goal,
  });
}

async function downloads(site: DataServer): Promise<void> {
  const runner = new Runner();
  const folder = await tempDir('curl');
  const deviceDir = await tempDir('downloads');
  let seed = 1;
  const mibPerSecond = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
  const broken: string[] = [];

  const check = async (
    what: string,
    path: string | undefined,
    fileSeed: number,
    bytes: number,
  ): Promise<boolean> => {
    const ok = path !== undefined && (await site.verify(path, fileSeed, bytes));
    if (!ok) broken.push(what);
    if (path) await rm(path, { force: true });
    return ok;
  };

  const deviceRun = async (bytes: number, count: number): Promise<DownloadResult & { intact: number }> => {
    const seeds = Array.from({ length: count }, () => seed++);
    const result = await runner.ask<DownloadResult>({
      op: 'download',
      urls: seeds.map((s) => site.fileUrl(s, bytes)),
    });
    let intact = 0;
    for (const s of seeds) {
      // The app names a file after its address.
      const file = result.files.find(
        (entry) => entry.title.includes(`file_${s}_${bytes}`) || entry.title.includes(`f${s}.bin`),
      );
      if (await check(`device file ${s} (${file?.state ?? 'no report'})`, file?.path, s, bytes)) intact += 1;
    }
    return { ...result, intact };
  };

  const curlRun = async (bytes: number, count: number): Promise<number> => {
    const seeds = Array.from({ length: count }, () => seed++);
    const started = performance.now();
    await Promise.all(seeds.map((s) => fetchBaseline(site.fileUrl(s, bytes), join(folder, `f${s}.bin`))));
    const ms = performance.now() - started;
    for (const s of seeds) await check(`baseline f${s}.bin`, join(folder, `f${s}.bin`), s, bytes);
    return ms;
  };

  try {
    await runner.ask({ op: 'start', startAddress: `${site.origin}/`, deviceDir, display: false });
    // Warm both paths once.
    await curlRun(4 * MiB, 1);
    await deviceRun(4 * MiB, 1);

    const big = { baseline: [] as number[], project: [] as number[], memory: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      big.baseline.push(mibPerSecond(bigBytes, await curlRun(bigBytes, 1)));
      const result = await deviceRun(bigBytes, 1);
      if (result.intact === 1) big.project.push(mibPerSecond(bigBytes, result.ms));
      if (result.extraPeakBytes !== undefined) big.memory.push(result.extraPeakBytes / 1e6);
    }
    const small = { baseline: [] as number[], project: [] as number[], hook: [] as number[] };
    for (let pair = 0; pair < pairs * 2; pair++) {
      small.baseline.push(mibPerSecond(4 * MiB, await curlRun(4 * MiB, 1)));
      const result = await deviceRun(4 * MiB, 1);
      if (result.intact === 1) small.project.push(mibPerSecond(4 * MiB, result.ms));
      if (result.hookMs !== undefined) small.hook.push(result.hookMs);
    }
    const many = { baseline: [] as number[], project: [] as number[] };
    const manyIntact: number[] = [];
    for (let pair = 0; pair < pairs; pair++) {
      many.baseline.push(await curlRun(MiB, 100));
      const result = await deviceRun(MiB, 100);
      manyIntact.push(result.intact);
      if (result.intact === 100) many.project.push(result.ms);
    }
    const bigName = bigBytes === 1024 * MiB ? '1 GiB' : `${bigBytes / MiB} MiB`;
    rows.push({
      measure: `${bigName} download, link tap to complete file, fsync'd by both`,
      unit: 'MiB/s',
      baselineLabel: baselineClient,
      baseline: big.baseline,
      project: big.project,
      goal: { kind: 'ratio', at: 'least', limit: 0.95 },
    });
    const hook = spread(small.hook);
    rows.push({
      measure: '4 MiB download',
      unit: 'MiB/s',
      baselineLabel: baselineClient,
      baseline: small.baseline,
      project: small.project,
      goal: { kind: 'ratio', at: 'least', limit: 0.8 },
      ...(hook ? { note: `tap to download-start hook: median ${format(hook.median, 'ms')}` } : {}),
    });
    rows.push({
      measure: '100 concurrent 1 MiB downloads, time until all are complete',
      unit: 'ms',
      baselineLabel: curl ? 'curl ×100 in parallel' : 'Node http ×100 in parallel',
      baseline: many.baseline,
      project: many.project,
      goal: { kind: 'ratio', at: 'most', limit: 1.5 },
      note: manyIntact.every((count) => count === 100)
        ? 'all intact'
        : `files intact per run: ${manyIntact.join(', ')} of 100; only whole runs count`,
    });
    rows.push({
      measure: `download manager's extra memory during a ${bigName} download (peak RSS of the device's process over its RSS before)`,
      unit: 'MB',
      baselineLabel: '—',
      baseline: [],
      project: big.memory,
      goal: { kind: 'value', at: 'most', limit: 64 },
    });
    if (broken.length)
      process.stderr.write(
        `bench: not intact: ${broken.slice(0, 5).join(', ')}${broken.length > 5 ? ', …' : ''}\n`,
      );
  } finally {
    await runner.close();
  }
}

async function display(site: DataServer): Promise<void> {
  const runner = new Runner();
  const deviceDir = await tempDir('display');
  try {
    await runner.ask({ op: 'start', startAddress: `${site.origin}/`, deviceDir, display: true });
    const rate = { baseline: [] as number[], project: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      const { page, display } = await runner.ask<{ page: number; display: number }>({
        op: 'frames',
        pageUrl: `${site.origin}/animated`,
        ms: quick ? 1_000 : 2_000,
      });
      rate.baseline.push(page);
      rate.project.push(display);
    }
    const tap = { baseline: [] as number[], project: [] as number[] };
    for (let pair = 0; pair < (quick ? pairs : pairs * 2); pair++) {
      tap.baseline.push(await runner.ask<number>({ op: 'tap', pageUrl: `${site.origin}/tap`, side: 'raw' }));
      tap.project.push(
        await runner.ask<number>({ op: 'tap', pageUrl: `${site.origin}/tap`, side: 'display' }),
      );
    }
    rows.push({
      measure: 'display frames per second, animated page',
      unit: 'fps',
      baselineLabel: "the page's own rAF",
      baseline: rate.baseline,
      project: rate.project,
      goal: { kind: 'ratio', at: 'least', limit: 0.95 },
    });
    rows.push({
      measure: 'tap on the display to its new picture',
      unit: 'ms',
      baselineLabel: 'raw DevTools dispatch to first frame',
      baseline: tap.baseline,
      project: tap.project,
      goal: { kind: 'ratio', at: 'most', limit: 1.25 },
    });
  } finally {
    await runner.close();
  }
}

async function main(): Promise<void> {
  process.stdout.write(
    `bench: ${target}, ${cpus().length} cores, ${pairs} pairs per row${quick ? ' (quick: fewer pairs, smaller files)' : ''}; ` +
      `Chromium ${chromiumBinary ?? '(none found)'}; other work on this machine makes the figures noisy\n`,
  );
  const site = await startDataServer();
  try {
    const parts: [string, (site: DataServer) => Promise<void>][] = [
      ['start', startUp],
      ['downloads', downloads],
      ['display', display],
    ];
    for (const [name, part] of parts) {
      if (only && !only.includes(name)) continue;
      process.stderr.write(`bench: ${name}…\n`);
      await part(site).catch((error: unknown) => {
        process.stderr.write(
          `bench: ${name} failed: ${error instanceof Error ? error.stack : String(error)}\n`,
        );
      });
    }
  } finally {
    await site.close();
    for (const dir of scratch) await rm(dir, { recursive: true, force: true });
  }
  printTable();
}

/** Whether any process of these process groups is still there (zombies aside). */
function groupsAlive(groups: readonly number[]): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && groups.includes(Number(group))) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

// Stopped part-way: every group the bench started is killed, and its folders go once nothing of
// those groups can write into them any more.
function cleanUp(): void {
  const groups = [...children].map((child) => child.pid!).filter((pid) => pid !== undefined);
  for (const child of children) stop(child, 'SIGKILL');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; groupsAlive(groups) && waited < 100; waited++) Atomics.wait(pause, 0, 0, 50);
  for (const dir of scratch) execFileSync('rm', ['-rf', dir], { stdio: 'ignore' });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });
}
await main();
