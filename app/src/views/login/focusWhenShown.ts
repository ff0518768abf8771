/**
 * Focuses the element as soon as it can take the focus: pages come in hidden until their
 * components are ready. Answers a function that stops trying.
 */
export function focusWhenShown(element: () => HTMLElement | null, maxFrames = 60): () => void {
  let frames = 0;
  let handle = 0;
  const attempt = () => {
    const target = element();
    if (target) {
      target.focus();
      if (document.activeElement === target) return;
    }
    if (++frames < maxFrames) handle = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(handle);
}
