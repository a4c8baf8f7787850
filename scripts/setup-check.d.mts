/** Why the installed packages do not match the lock file, or undefined when they do. */
export function packagesOutOfDate(root: string): string | undefined;
/** Whether scripts/setup.mjs (without --need-chromium) would do or say anything. */
export function setupNeeded(root: string, env: NodeJS.ProcessEnv): boolean;
/** Whether this checkout is another project's dependency, installed by that project's npm. */
export function isDependency(root: string): boolean;
