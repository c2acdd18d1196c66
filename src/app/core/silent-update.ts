/** The silent-update hook: this build stages nothing behind the viewer's back. */
export class SilentUpdate {
  private constructor() {}

  static async stage(): Promise<void> {}
}
