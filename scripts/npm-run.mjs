// npm as the set-up runs it: the npm that runs this script, ended by a stop.
import { spawn } from 'node:child_process';
import { undoOnStop } from './stop-undo.mjs';

/** The npm that runs this script (so the same one installs), else `npm` on PATH. */
function npmCommand(env) {
  const cli = env.npm_execpath;
  // Under yarn, pnpm or npx it names their program instead.
  if (cli && /(^|[/\\])npm-cli\.[cm]?js$/.test(cli)) return [process.execPath, [cli]];
  return ['npm', []];
}

/** Runs npm with these arguments in `cwd`; answers its exit code and all it said. */
export async function runNpm(args, cwd, env) {
  const [command, prefix] = npmCommand(env);
  const child = spawn(command, [...prefix, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => child.kill('SIGKILL');
  undoOnStop.add(stop);
  child.once('close', () => undoOnStop.delete(stop));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise((done) => {
    child.once('error', (error) => {
      output += String(error);
      done(-1);
    });
    child.once('close', (exitCode, signal) => done(exitCode ?? signal));
  });
  return { code, output };
}
