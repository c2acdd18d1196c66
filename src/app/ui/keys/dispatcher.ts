import type { FrameScheduler } from '../frames';
import type { FocusManager } from '../focus/manager';
import type { FocusNode } from '../focus/node';
import { enclosingScroller, scrollAnimating, scrollBy } from '../focus/scroll';
import { intentFor, type Intent } from './bindings';
import type { TvKeyEvent } from './key-event';

export interface KeyDispatcherOptions {
  focus: FocusManager;
  frames: FrameScheduler;
  reducedMotion: () => boolean;
  /** Escape and the remote's back key: answers whether something was dismissed or popped. */
  onBack: () => boolean;
}

/**
 * Routes a key event: first to the focused node and up its ancestors until one handles it,
 * then to the app-wide bindings. Answers whether the event was used.
 */
export class KeyDispatcher {
  constructor(private readonly options: KeyDispatcherOptions) {}

  dispatch(event: TvKeyEvent): boolean {
    const { focus } = this.options;
    for (let node: FocusNode | null = focus.focused; node; node = node.parent) {
      if (node.onKey && node.onKey(node, event) === 'handled') return true;
    }
    const intent = intentFor(event);
    if (!intent) return false;
    if (intent.kind === 'move' || intent.kind === 'traverse') {
      focus.keyMoveStarts(this.options.frames.now(), event.phase === 'repeat', scrollAnimating());
    }
    return this.perform(intent);
  }

  perform(intent: Intent): boolean {
    const { focus, frames } = this.options;
    switch (intent.kind) {
      case 'activate': {
        const node = focus.focused;
        if (!node) {
          focus.serialise(() => focus.restore());
          return true;
        }
        node.onActivate?.();
        return true;
      }
      case 'move': {
        let moved = false;
        focus.serialise(() => {
          moved = focus.moveInDirection(intent.direction);
        });
        // An arrow at the edge is still ours: it must not scroll the page behind.
        return moved || focus.focused !== null;
      }
      case 'traverse':
        focus.serialise(() => focus.moveInOrder(intent.step));
        return true;
      case 'scroll': {
        const axis = intent.direction === 'left' || intent.direction === 'right' ? 'horizontal' : 'vertical';
        const target = enclosingScroller(focus.focused, axis);
        if (!target) return false;
        const sign = intent.direction === 'left' || intent.direction === 'up' ? -1 : 1;
        scrollBy(target, intent.unit, sign, frames, this.options.reducedMotion());
        return true;
      }
      case 'dismiss':
      case 'back':
        return this.options.onBack();
    }
  }

  /** Listens to the page's keys; returns the detach function. */
  listen(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, toEvent: (e: KeyboardEvent) => TvKeyEvent): () => void {
    const onKey = (e: Event) => {
      const ke = e as KeyboardEvent;
      if (ke.isComposing) return;
      if (this.dispatch(toEvent(ke))) ke.preventDefault();
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('keyup', onKey);
    return () => {
      target.removeEventListener('keydown', onKey);
      target.removeEventListener('keyup', onKey);
    };
  }
}
