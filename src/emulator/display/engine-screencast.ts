import type { CDPSession, Page } from 'playwright-core';
import type { ClientMessage } from './display-protocol.ts';
import { resizePhonePage } from '../engine/chromium/phone-screen.ts';

export interface CastFrame {
  /** JPEG, base64. */
  readonly data: string;
  /** The frame's size in device pixels. */
  readonly width: number;
  readonly height: number;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel on the display, which caps the frames' size. */
  readonly scale: number;
}

type TouchInput = Extract<ClientMessage, { type: 'touch' }>;
type WheelInput = Extract<ClientMessage, { type: 'wheel' }>;
type KeyInput = Extract<ClientMessage, { type: 'key' }>;

const touchEventTypes = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

/** How long a size must hold before the cast restarts at it (a window drag sends many). */
const settleMs = 150;

/**
 * The engine page as a phone screen: sized to the view (the engine emulates a mobile, touch
 * device), cast as JPEG frames and driven by the person's input over a DevTools session of its own.
 */
export class EngineScreencast {
  private session: CDPSession | undefined;
  private size: ViewSize | undefined;
  private casting = false;
  private closed = false;
  private settleTimer: NodeJS.Timeout | undefined;
  // Size changes run one after another, so a stop never overtakes the start before it.
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Page,
    /** Called for every frame; `ack` lets the engine send the next one. */
    private readonly onFrame: (frame: CastFrame, ack: () => void) => void,
    private readonly reportError: (what: string, error: unknown) => void,
  ) {}

  /** Sizes the page and starts casting; later sizes arrive through `resize`. */
  async start(size: ViewSize): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    if (this.closed) {
      await session.detach().catch(() => undefined);
      return;
    }
    this.session = session;
    session.on('Page.screencastFrame', (event) => {
      let acked = false;
      const ack = (): void => {
        if (acked || this.closed || this.session !== session) return;
        acked = true;
        session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      };
      this.onFrame(
        {
          data: event.data,
          width: event.metadata.deviceWidth ?? 0,
          height: event.metadata.deviceHeight ?? 0,
        },
        ack,
      );
    });
    await session.send('Page.enable');
    await this.queue(() => this.apply(size));
  }

  resize(size: ViewSize): void {
    if (this.closed) return;
    if (this.size && sameSize(this.size, size)) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.queue(() => this.apply(size)).catch((error: unknown) =>
        this.reportError('screencast resize', error),
      );
    }, settleMs);
  }

  /**
   * One finger, as a phone's screen reports it: Chromium's own gesture handling makes taps,
   * scrolls and the page's long presses out of the touches and their timing.
   */
  async touch(input: TouchInput): Promise<void> {
    const size = this.page.viewportSize();
    // A finger cannot leave the glass: a drag past the view's edge stays on it.
    const clamp = (value: number, limit: number | undefined) =>
      Math.max(0, Math.min(value, limit === undefined ? value : limit - 1));
    const point = { x: clamp(input.x, size?.width), y: clamp(input.y, size?.height) };
    await this.send('Input.dispatchTouchEvent', {
      type: touchEventTypes[input.action],
      touchPoints: input.action === 'end' || input.action === 'cancel' ? [] : [point],
      modifiers: input.modifiers,
    });
  }

  async wheel(input: WheelInput): Promise<void> {
    await this.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: input.x,
      y: input.y,
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      modifiers: input.modifiers,
    });
  }

  async key(input: KeyInput): Promise<void> {
    const common = {
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers,
    };
    if (input.action === 'up') {
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      return;
    }
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
    // Text goes as its own char event, which is what inserts it into a field.
    if (input.text !== undefined && input.text !== '') {
      await this.send('Input.dispatchKeyEvent', {
        type: 'char',
        text: input.text,
        unmodifiedText: input.text,
        ...common,
      });
    }
  }

  /** Text that came without key presses (a paste, an emoji, an IME's word), put in whole. */
  async insertText(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.settleTimer);
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    await this.chain.catch(() => undefined);
    if (this.casting) await session.send('Page.stopScreencast').catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.catch(() => undefined).then(work);
    this.chain = next;
    return next;
  }

  private async apply(size: ViewSize): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    if (this.casting) {
      await session.send('Page.stopScreencast');
      this.casting = false;
    }
    // Through the engine's own emulation, which keeps the phone's mobile and touch settings.
    const viewport = this.page.viewportSize();
    if (viewport?.width !== size.width || viewport.height !== size.height) {
      await resizePhonePage(this.page, { width: size.width, height: size.height });
    }
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(size.width * size.scale),
      maxHeight: Math.round(size.height * size.scale),
      everyNthFrame: 1,
    });
    this.casting = true;
    this.size = size;
  }

  private async send(
    method:
      'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText',
    params: object,
  ): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    // The page may be navigating or gone; a lost input event is no fault of the display.
    await session.send(method, params as never).catch((error: unknown) => this.reportError('input', error));
  }
}

function sameSize(a: ViewSize, b: ViewSize): boolean {
  return a.width === b.width && a.height === b.height && a.scale === b.scale;
}
