import type { CDPSession } from 'playwright-core';
import type { NavigationGate } from '../webview/navigation-gate.ts';
import { commandOnTarget } from './target-commands.ts';

/** A window a view's page opened, held back until the app has said whether it is shown. */
interface PendingWindow {
  shown: boolean | undefined;
  readonly held: string[];
}

/** The new windows of the views' pages: their document requests wait for the app's word. */
export class HeldWindows {
  private readonly windows = new Map<string, PendingWindow>();

  constructor(
    private readonly gate: NavigationGate,
    private readonly browserSession: CDPSession,
  ) {}

  isWindow(targetId: string): boolean {
    return this.windows.has(targetId);
  }

  /** A document request of a window: held, let go or stopped as the app decided; false for no window. */
  requestPaused(targetId: string, requestId: string): boolean {
    const window = this.windows.get(targetId);
    if (!window) return false;
    if (window.shown === undefined) window.held.push(requestId);
    else if (window.shown) this.gate.proceed(requestId);
    else this.gate.abort(requestId);
    return true;
  }

  /** A new window, shown or closed once `shown` says; `resumeOpener` lifts a pause of its opener. */
  opened(targetId: string, shown: Promise<boolean>, resumeOpener: () => Promise<void>): void {
    const window: PendingWindow = { shown: undefined, held: [] };
    this.windows.set(targetId, window);
    // Detached on purpose: the window's requests wait in the gate meanwhile.
    void shown
      .catch(() => false)
      .then((show) => {
        window.shown = show;
        for (const requestId of window.held.splice(0)) {
          if (show) this.gate.proceed(requestId);
          else this.gate.abort(requestId);
        }
        // Started on purpose and not awaited: the opener goes on while the window closes.
        if (!show) void this.closeRefused(targetId, resumeOpener);
      });
  }

  closed(targetId: string): void {
    this.windows.delete(targetId);
  }

  /**
   * A new window starts held for the debugger, and while it is held its opener's page (same
   * renderer) is paused too. Closed in that state, it leaves the opener paused for good: the page
   * never finishes loading. So the window is let go first, then closed.
   */
  private async closeRefused(targetId: string, resumeOpener: () => Promise<void>): Promise<void> {
    const { browserSession } = this;
    const released =
      (await commandOnTarget(browserSession, targetId, 'Runtime.runIfWaitingForDebugger').catch(
        () => undefined,
      )) !== undefined;
    await browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    // Without a session of the window's own, the pause is lifted through the opener's renderer.
    if (!released) await resumeOpener();
  }
}
