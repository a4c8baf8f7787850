import { allProcesses, processArguments, processPss, processTree } from '../shared/proc-reader.ts';

export interface DeviceResources {
  readonly chromium: { readonly processes: number; readonly memoryBytes: number };
  readonly nodeMemoryBytes: number;
  readonly memoryBytes: number;
}

/**
 * What one device costs the machine now: the Chromium that runs on its browser profile (found by
 * the profile folder on its command line, so other devices' browsers are not counted) with every
 * process below it, and this Node.js process. Memory is PSS: shared pages are split among sharers.
 */
export function measureDeviceResources(browserProfile: string, pid = process.pid): DeviceResources {
  const processes = allProcesses().filter((entry) => entry.state !== 'Z');
  const flag = `--user-data-dir=${browserProfile}`;
  const browsers = new Set(
    processes.filter((entry) => processArguments(entry.pid)?.includes(flag)).map((entry) => entry.pid),
  );
  const roots = processes.filter((entry) => browsers.has(entry.pid) && !browsers.has(entry.parent));
  const chromium = new Set(roots.flatMap((root) => processTree(root.pid, processes)));
  let chromiumBytes = 0;
  for (const member of chromium) chromiumBytes += processPss(member) ?? 0;
  const nodeMemoryBytes = processPss(pid) ?? 0;
  return {
    chromium: { processes: chromium.size, memoryBytes: chromiumBytes },
    nodeMemoryBytes,
    memoryBytes: chromiumBytes + nodeMemoryBytes,
  };
}

const megabytes = (bytes: number): string => `${Math.round(bytes / 1_000_000)} MB`;

/** One line for a person sizing CI jobs. */
export function describeResources(resources: DeviceResources): string {
  const { chromium } = resources;
  const browser =
    chromium.processes === 0
      ? 'no Chromium running'
      : `one Chromium (${chromium.processes} processes, ${megabytes(chromium.memoryBytes)})`;
  return (
    `resources: ${browser} and the device's Node.js process (${megabytes(resources.nodeMemoryBytes)}): ` +
    `~${megabytes(resources.memoryBytes)} in all (PSS)`
  );
}
