import { WindowAnnouncements, type WindowRequest } from './window-announcements.ts';
import { decideWindowRequest, type WindowRequestSurroundings } from './window-requests.ts';

/**
 * A view's new windows: each one its page opens is paired with its announcement and decided as
 * Android's view decides it; none is decided once the view is closed.
 */
export class ViewWindows {
  private readonly announcements = new WindowAnnouncements();

  constructor(
    private readonly isOpen: () => boolean,
    private readonly around: WindowRequestSurroundings,
  ) {}

  /** Chromium announced a window the page opens. */
  announced(request: WindowRequest): void {
    this.announcements.announce(request);
  }

  /** A window the page's own `window.open` asked for; the page got null already. */
  async openCalled(request: WindowRequest): Promise<void> {
    // Taken by the app or not, no page opens here: the app would open a view of its own.
    await this.decide(request);
  }

  /** Whether a newly made window of the view's page is to be shown. */
  async requested(fallbackUrl: string): Promise<boolean> {
    const request = (await this.announcements.next()) ?? {
      url: fallbackUrl,
      windowName: '',
      windowFeatures: [],
      userGesture: false,
    };
    return this.decide(request);
  }

  close(): void {
    this.announcements.close();
  }

  private decide(request: WindowRequest): Promise<boolean> {
    if (!this.isOpen()) return Promise.resolve(false);
    return decideWindowRequest(request, this.around);
  }
}
