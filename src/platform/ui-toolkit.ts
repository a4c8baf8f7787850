import type { BrowserHooks, BrowserSettings, UrlRequest } from './browser-view.ts';

/** A colour as 32-bit ARGB (0xAARRGGBB). */
export type Argb = number;

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Palette = Readonly<Record<Shade, Argb>>;

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly primarySwatch: Palette;
  readonly primaryColor: Argb;
}

/** A screen's place in the UI, handed to it by the toolkit; dialogs are shown from there. */
export interface BuildContext {
  readonly screenId: number;
}

export interface TextDescription {
  readonly text: string;
  readonly color: Argb;
  readonly fontWeight: number;
}

export interface BrowserViewDescription {
  readonly kind: 'browserView';
  readonly initialRequest: UrlRequest;
  readonly settings: BrowserSettings;
  readonly hooks: BrowserHooks;
}

/** Wraps its child; the toolkit asks it before a system back action leaves the screen. */
export interface BackInterceptionDescription {
  readonly kind: 'backInterception';
  /** True lets the back action go on to the system; false (or a failure) keeps the screen. */
  readonly onWillPop: () => Promise<boolean>;
  readonly child: BrowserViewDescription;
}

/** One frame of a screen, described as plain data. */
export interface ScreenDescription {
  readonly statusBar: { readonly color: Argb };
  readonly titleBar: { readonly backgroundColor: Argb; readonly title: TextDescription };
  readonly body: BackInterceptionDescription;
}

/** What the toolkit gives a screen state when it mounts it. */
export interface ScreenHost {
  readonly context: BuildContext;
  /** Runs the update at once and asks for a redraw at the next frame. */
  setState(update: () => void): void;
}

export interface ScreenState {
  /** First set-up: once, after construction and before the first redraw. */
  initState(host: ScreenHost): void;
  build(context: BuildContext): ScreenDescription;
  /** Tear-down, when the UI goes away. */
  dispose(): void;
}

export interface ScreenWidget {
  readonly title: string;
  createState(): ScreenState;
}

export interface AppShell {
  readonly title: string;
  readonly theme: Theme;
  readonly home: ScreenWidget;
}

export interface AppRoot {
  build(): AppShell;
}

export interface DialogAction<T> {
  readonly label: string;
  /** The value the dialog closes with when this button is pressed. */
  readonly value: T;
}

export interface DialogDescription<T> {
  readonly title: string;
  /** The body: texts in a vertically scrollable list. */
  readonly content: readonly string[];
  readonly actions: readonly DialogAction<T>[];
  /** Whether a tap outside the dialog closes it (without a value). */
  readonly barrierDismissible: boolean;
}

export interface UiToolkit {
  /** Readiness for platform calls before any screen exists. */
  ensureInitialized(): Promise<void>;
  /** Hands the app root over; completes once the toolkit has it. */
  runApp(root: AppRoot): Promise<void>;
  /**
   * Shows a modal dialog over the screen at `context` and completes when it closes: with a
   * button's value, or with `undefined` when it closed without a choice (system back).
   */
  showDialog<T>(context: BuildContext, dialog: DialogDescription<T>): Promise<T | undefined>;
}
