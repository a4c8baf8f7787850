import type { AppRoot, AppShell } from '../platform/ui-toolkit.ts';
import { yellowPalette } from './colours.ts';
import { MyHomePage } from './my-home-page.ts';

export const appTitle = 'ZU VEK';

/** The application shell: title, light yellow theme, and the one home screen. */
export class MyApp implements AppRoot {
  build(): AppShell {
    return {
      title: appTitle,
      theme: { brightness: 'light', primarySwatch: yellowPalette, primaryColor: yellowPalette[500] },
      home: new MyHomePage(appTitle),
    };
  }
}
