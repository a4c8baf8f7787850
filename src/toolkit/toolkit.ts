import type { BrowserView, BrowserViewConfig, BrowserViewService } from '../platform/browser-view.ts';
import type {
  AppRoot,
  AppShell,
  BuildContext,
  DialogDescription,
  ScreenDescription,
  ScreenHost,
  ScreenState,
  UiToolkit,
} from '../platform/ui-toolkit.ts';
import { delegatingHooks } from './delegating-hooks.ts';
import type { FrameScheduler } from './frame-scheduler.ts';
import { sameRequest } from './same-request.ts';

export interface ToolkitOptions {
  readonly browser: Pick<BrowserViewService, 'createView'>;
  readonly frames: FrameScheduler;
  /** Where the toolkit's own troubles go (a failed view creation, a failed back decision). */
  readonly reportError: (what: string, error: unknown) => void;
}

export interface OpenDialog {
  readonly id: number;
  readonly description: DialogDescription<unknown>;
}

/** What a system back action came to. */
export type BackOutcome = 'closedDialog' | 'stayed' | 'left' | 'failed';

export type ToolkitEvent =
  | { readonly kind: 'frame'; readonly screen: ScreenDescription }
  | { readonly kind: 'dialogs'; readonly dialogs: readonly OpenDialog[] }
  /** A dialog closed: by the button with this label, or (undefined) without a choice. */
  | { readonly kind: 'dialogClosed'; readonly dialog: OpenDialog; readonly pressed: string | undefined }
  | { readonly kind: 'viewCreated'; readonly view: BrowserView }
  | { readonly kind: 'exited' };

interface PendingDialog extends OpenDialog {
  readonly close: (value: unknown) => void;
}

interface MountedScreen {
  readonly state: ScreenState;
  readonly context: BuildContext;
}

/**
 * The UI toolkit: runs the app root's one screen, turns state changes into redraws at the next
 * frame, keeps the browser view alive across redraws, stacks modal dialogs and routes the system
 * back action. What it draws is a plain ScreenDescription; a display renders it.
 */
export class Toolkit implements UiToolkit {
  private ready = false;
  private appShell: AppShell | undefined;
  private mounted: MountedScreen | undefined;
  private lastScreen: ScreenDescription | undefined;
  private framePending = false;
  private frames = 0;
  private viewConfig: BrowserViewConfig | undefined;
  private view: BrowserView | undefined;
  private viewCreation: Promise<BrowserView | undefined> | undefined;
  private settleView: (view: BrowserView | undefined) => void = () => {};
  // Settles once: with the view when the first redraw has made it, with nothing when that failed
  // or the UI went away first.
  private readonly viewSettled = new Promise<BrowserView | undefined>((resolve) => {
    this.settleView = resolve;
  });
  private dialogStack: PendingDialog[] = [];
  private nextDialogId = 1;
  private exited = false;
  private readonly listeners = new Set<(event: ToolkitEvent) => void>();

  constructor(private readonly options: ToolkitOptions) {}

  async ensureInitialized(): Promise<void> {
    this.ready = true;
  }

  async runApp(root: AppRoot): Promise<void> {
    if (!this.ready) throw new Error('The UI toolkit is not ready: ensureInitialized first');
    if (this.appShell) throw new Error('An app is running already');
    this.appShell = root.build();
    const state = this.appShell.home.createState();
    const context: BuildContext = { screenId: 1 };
    this.mounted = { state, context };
    const host: ScreenHost = {
      context,
      setState: (update) => {
        update();
        this.scheduleFrame();
      },
    };
    state.initState(host);
    this.scheduleFrame();
  }

  showDialog<T>(context: BuildContext, dialog: DialogDescription<T>): Promise<T | undefined> {
    if (!this.mounted || this.mounted.context.screenId !== context.screenId || this.exited) {
      return Promise.reject(new Error('No screen is shown at that place'));
    }
    return new Promise<T | undefined>((resolve) => {
      this.dialogStack.push({
        id: this.nextDialogId++,
        description: dialog as DialogDescription<unknown>,
        close: resolve as (value: unknown) => void,
      });
      this.emitDialogs();
    });
  }

  // ---- What the host (a display, a test) sees and does ----

  get shell(): AppShell | undefined {
    return this.appShell;
  }

  /** The newest frame, or nothing before the first one. */
  get screen(): ScreenDescription | undefined {
    return this.lastScreen;
  }

  /** The state of the screen shown, for hosts that inspect it. */
  get screenState(): ScreenState | undefined {
    return this.mounted?.state;
  }

  get frameCount(): number {
    return this.frames;
  }

  get dialogs(): readonly OpenDialog[] {
    return this.dialogStack.map(({ id, description }) => ({ id, description }));
  }

  get browserView(): BrowserView | undefined {
    return this.view;
  }

  /** Settles once the first redraw's view exists (or its creation failed, or the UI went away). */
  get browserViewReady(): Promise<BrowserView | undefined> {
    return this.viewSettled;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  onEvent(listener: (event: ToolkitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A redraw the toolkit asks for itself, as when the screen's size changes. */
  requestRedraw(): void {
    this.scheduleFrame();
  }

  /** A press on one of the topmost dialog's buttons; only the topmost dialog takes input. */
  pressDialogButton(label: string): void {
    const top = this.dialogStack.at(-1);
    const action = top?.description.actions.find((candidate) => candidate.label === label);
    if (!top || !action) throw new Error(`No button "${label}" on the topmost dialog`);
    this.closeTopDialog(action.value, action.label);
  }

  /** A tap on the barrier around the topmost dialog. */
  tapOutsideDialog(): void {
    const top = this.dialogStack.at(-1);
    if (top?.description.barrierDismissible) this.closeTopDialog(undefined);
  }

  async systemBack(): Promise<BackOutcome> {
    if (this.exited) return 'left';
    if (this.dialogStack.length > 0) {
      this.closeTopDialog(undefined);
      return 'closedDialog';
    }
    const interception = this.lastScreen?.body;
    if (!interception) {
      await this.exit();
      return 'left';
    }
    let leave: unknown;
    try {
      leave = await interception.onWillPop();
    } catch (error) {
      this.options.reportError('back decision', error);
      return 'failed';
    }
    if (leave !== true) return leave === false ? 'stayed' : 'failed';
    await this.exit();
    return 'left';
  }

  /** Tears the UI down: the screen's tear-down, then the browser view. */
  async exit(): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    const open = this.dialogStack.splice(0);
    for (const dialog of open) dialog.close(undefined);
    try {
      this.mounted?.state.dispose();
    } catch (error) {
      this.options.reportError('screen tear-down', error);
    }
    const view = await this.viewCreation;
    this.settleView(undefined);
    await view?.dispose().catch((error: unknown) => this.options.reportError('browser view', error));
    this.emit({ kind: 'exited' });
  }

  // ---- Frames ----

  private scheduleFrame(): void {
    if (this.framePending || this.exited || !this.mounted) return;
    this.framePending = true;
    this.options.frames.requestFrame(() => {
      this.framePending = false;
      this.drawFrame();
    });
  }

  private drawFrame(): void {
    if (this.exited || !this.mounted) return;
    let screen: ScreenDescription;
    try {
      screen = this.mounted.state.build(this.mounted.context);
    } catch (error) {
      this.options.reportError('redraw', error);
      return;
    }
    this.lastScreen = screen;
    this.frames += 1;
    this.placeBrowserView(screen);
    this.emit({ kind: 'frame', screen });
  }

  // The view is made once; later redraws hand over equal requests and the same settings, which
  // must not reload the page (every page start and stop redraws the screen).
  private placeBrowserView(screen: ScreenDescription): void {
    const wanted = screen.body.child;
    if (this.viewConfig) {
      if (!sameRequest(this.viewConfig.initialRequest, wanted.initialRequest)) {
        this.options.reportError('redraw', new Error('A new initial request takes effect only at creation'));
      }
      return;
    }
    this.viewConfig = {
      initialRequest: wanted.initialRequest,
      settings: wanted.settings,
      hooks: delegatingHooks(() => this.lastScreen?.body.child.hooks ?? wanted.hooks),
    };
    this.viewCreation = this.options.browser.createView(this.viewConfig).then(
      (view) => {
        this.view = view;
        this.settleView(view);
        this.emit({ kind: 'viewCreated', view });
        return view;
      },
      (error: unknown) => {
        this.options.reportError('browser view creation', error);
        this.settleView(undefined);
        return undefined;
      },
    );
  }

  private closeTopDialog(value: unknown, pressed?: string): void {
    const top = this.dialogStack.pop();
    if (!top) return;
    this.emitDialogs();
    this.emit({ kind: 'dialogClosed', dialog: { id: top.id, description: top.description }, pressed });
    top.close(value);
  }

  private emitDialogs(): void {
    this.emit({ kind: 'dialogs', dialogs: this.dialogs });
  }

  private emit(event: ToolkitEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.options.reportError('toolkit listener', error);
      }
    }
  }
}
