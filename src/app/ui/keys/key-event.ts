/** Key-down, a held key's repeat, and key-up are told apart everywhere. */
export type KeyPhase = 'down' | 'repeat' | 'up';

/** A key event as the focus tree sees it, from the keyboard, the remote or a game pad. */
export interface TvKeyEvent {
  phase: KeyPhase;
  /** The DOM key value ("Enter", "ArrowLeft", " ", "Select", "BrowserBack"…), or "GamepadA". */
  key: string;
  /** The DOM code ("NumpadEnter", "Space"…), empty when unknown. */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** True while a text field holds the DOM focus. */
  inTextField: boolean;
}

export function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'image', 'color', 'file'].includes(type);
}

export function fromKeyboardEvent(e: KeyboardEvent): TvKeyEvent {
  return {
    phase: e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down',
    key: e.key,
    code: e.code ?? '',
    ctrl: e.ctrlKey,
    shift: e.shiftKey,
    alt: e.altKey,
    meta: e.metaKey,
    inTextField: isEditable(e.target),
  };
}

export function tvKey(key: string, phase: KeyPhase = 'down', extra: Partial<TvKeyEvent> = {}): TvKeyEvent {
  return { phase, key, code: '', ctrl: false, shift: false, alt: false, meta: false, inTextField: false, ...extra };
}
