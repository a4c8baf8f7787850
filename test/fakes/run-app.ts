import { main } from '../../src/app/main.ts';
import { _MyHomePageState } from '../../src/screen/home-page-state.ts';
import { settle } from './call-record.ts';
import { FakePlatform } from './fake-platform.ts';

/** Starts the app on a fake device, draws the first frame and lets the set-up tasks finish. */
export async function startApp(
  fake = new FakePlatform(),
): Promise<{ fake: FakePlatform; state: _MyHomePageState }> {
  fake.install();
  await main();
  fake.frames.flush();
  await settle();
  const state = fake.core.screenState;
  if (!(state instanceof _MyHomePageState)) throw new Error('The home screen is not shown');
  return { fake, state };
}
