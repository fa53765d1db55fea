import { uiEnvironment } from '../../state/ui-environment.ts';

/**
 * Resolves true once an element matching the selector is in the page (at once when it already
 * is), false when none has shown up within the time limit. The page is asked again on every
 * change of the body's element tree.
 */
export function waitForSelector(selector: string, timeoutMs: number): Promise<boolean> {
  if (document.querySelector(selector)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (found: boolean) => {
      observer.disconnect();
      uiEnvironment.timers.clearTimeout(timer);
      resolve(found);
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) finish(true);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = uiEnvironment.timers.setTimeout(() => finish(false), timeoutMs);
  });
}
