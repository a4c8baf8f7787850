// The bundle cache's housekeeping for start.mjs: plain JavaScript, as it runs before any bundle.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const buildingName = /\.(\d+)\.building$/;

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return error?.code === 'EPERM';
  }
}

/**
 * Removes every bundle but `keep`, and every half-built one whose start is gone (a start killed
 * outright leaves its folder); a build another start is making now is left to it.
 */
export function clearOldBundles(cache, keep, running = isRunning) {
  let names;
  try {
    names = readdirSync(cache);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep) continue;
    const building = buildingName.exec(name);
    if (building && running(Number(building[1]))) continue;
    rmSync(join(cache, name), { recursive: true, force: true });
  }
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `build` into `folder`; a stop asked meanwhile removes the half-built folder, then ends the
 * process by that signal as it would have ended without this guard.
 */
export async function buildStoppably(folder, build) {
  const onSignal = (signal) => {
    rmSync(folder, { recursive: true, force: true });
    for (const each of stopSignals) process.off(each, onSignal);
    process.kill(process.pid, signal);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  try {
    return await build();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  } finally {
    for (const signal of stopSignals) process.off(signal, onSignal);
  }
}
