/*
 * Carries the title and makes a fresh state that reads it when building.
 */
import type { ScreenWidget } from '../platform/ui-toolkit.ts';
import { _MyHomePageState } from './home-page-state.ts';

export class MyHomePage implements ScreenWidget {
  constructor(readonly title: string) {}

  createState(): _MyHomePageState {
    return new _MyHomePageState(this);
  }
}
