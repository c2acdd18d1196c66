/**
 * Listeners for a desktop window's close request. No host hook calls them on this build's
 * platforms; the player still registers so a desktop host could.
 */
export class MacWindow {
  private static listeners: Array<() => void> = [];
  private static attached = false;

  private constructor() {}

  static addWillCloseListener(listener: () => void): void {
    MacWindow.attached = true;
    MacWindow.listeners.push(listener);
  }

  static removeWillCloseListener(listener: () => void): void {
    const at = MacWindow.listeners.indexOf(listener);
    if (at >= 0) MacWindow.listeners.splice(at, 1);
  }

  static resetForTests(): void {
    MacWindow.listeners = [];
    MacWindow.attached = false;
  }
}
