// Runs one engine with a view until it is killed: what the browser leaves behind is then seen.
import { ChromiumBrowserViewService } from '../../../src/emulator/engine/index.ts';
import { newWebViewOptions } from '../../../src/screen/browser-settings.ts';
import { engineOptions } from './engine-options.ts';
import { recordingHooks } from './recording-hooks.ts';

const [profileDir, address] = process.argv.slice(2);
if (!profileDir || !address) throw new Error('usage: engine-until-killed PROFILE ADDRESS');
const service = new ChromiumBrowserViewService(engineOptions(profileDir));
const recorder = recordingHooks();
await service.createView({
  initialRequest: { url: address },
  settings: newWebViewOptions(),
  hooks: recorder.hooks,
});
await recorder.loadStopped(address);
process.stdout.write('view loaded\n');
// Held open on purpose: the test ends this process by SIGKILL.
setInterval(() => undefined, 60_000);
