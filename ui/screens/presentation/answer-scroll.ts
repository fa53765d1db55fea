/** Scrolling the visible answer by hotkey or remote command. */
const answerScrollMinStepPx = 140;
const answerScrollStepFraction = 0.35;
const answerScrollEdgePx = 2;

export function answerScrollContainer(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-answer-scroll-container]');
}

/** Scrolls one step up (-1) or down (+1); answers whether a scroll was started. */
export function scrollAnswer(direction: -1 | 1, behavior: ScrollBehavior): boolean {
  const container = answerScrollContainer();
  if (!container) return false;
  const range = Math.max(0, container.scrollHeight - container.clientHeight);
  if (range === 0) return false;
  if (direction < 0 && container.scrollTop <= answerScrollEdgePx) return false;
  if (direction > 0 && container.scrollTop >= range - answerScrollEdgePx) return false;
  const step = Math.round(
    Math.max(answerScrollMinStepPx, container.clientHeight * answerScrollStepFraction),
  );
  container.scrollBy({ top: step * direction, behavior });
  return true;
}
