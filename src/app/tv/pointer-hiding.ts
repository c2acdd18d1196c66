import type { Clock, TimerHandle } from '../../platform/clock';

/** How long the pointer stays after the mouse last moved. */
export const pointerIdleMs = 3_000;
const hiddenClass = 'qz-pointer-hidden';

/**
 * A TV is driven by its remote: the mouse pointer is hidden from the start, shows while a mouse
 * moves, and hides again once the mouse has been still for a few seconds. Returns the undo.
 */
export function hidePointerWhenIdle(doc: Document, clock: Clock): () => void {
  const style = doc.createElement('style');
  // Every element, so controls with a pointer cursor of their own hide it too.
  style.textContent = `.${hiddenClass}, .${hiddenClass} * { cursor: none !important; }`;
  doc.head.appendChild(style);
  const root = doc.documentElement;
  let timer: TimerHandle | null = null;
  const hide = () => {
    timer = null;
    root.classList.add(hiddenClass);
  };
  const onMove = () => {
    root.classList.remove(hiddenClass);
    timer?.cancel();
    timer = clock.setTimeout(hide, pointerIdleMs);
  };
  hide();
  doc.addEventListener('mousemove', onMove, { passive: true });
  return () => {
    doc.removeEventListener('mousemove', onMove);
    timer?.cancel();
    root.classList.remove(hiddenClass);
    style.remove();
  };
}
