import type { BrowserController } from '../platform/browser-view.ts';

/**
 * Whether a back action may leave the screen: only when the browser has no earlier page. The
 * controller is read afresh at each step, as the creation hook may set it meanwhile.
 */
export async function backDecision(controller: () => BrowserController | undefined): Promise<boolean> {
  if (!controller()) return true;
  const canGoBack = await requireController(controller).canGoBack();
  if (typeof canGoBack !== 'boolean') throw new Error('The browser gave no answer to can-go-back');
  if (!canGoBack) return true;
  const history = await requireController(controller).copyBackForwardList();
  const currentIndex = history?.currentIndex;
  if (typeof currentIndex !== 'number') throw new Error('The browser history has no current index');
  if (currentIndex > 0) {
    // Ordered, not awaited: the toolkit is answered at once and the page changes when it can.
    requireController(controller).goBack();
    return false;
  }
  return true;
}

function requireController(controller: () => BrowserController | undefined): BrowserController {
  const current = controller();
  if (!current) throw new Error('The browser controller went away');
  return current;
}
