import { platform } from '../../../platform/current';
import { errorReporter } from '../telemetry/error-reporter';
import { isLaunchableUrl } from './launchable-url';

/** The support link: the address the service last handed over, else the built-in one. */
export class SupportChannel {
  private static remembered: string | null = null;

  private constructor() {}

  /** Keeps a launchable address as the support link; anything else is ignored. */
  static remember(address: string): void {
    if (isLaunchableUrl(address)) SupportChannel.remembered = address;
  }

  /** Opens the support link in the application that handles it; a failure reaches the caller. */
  static async open(): Promise<void> {
    const address = SupportChannel.remembered ?? platform().settings.supportAddress;
    if (!isLaunchableUrl(address)) return;
    await platform().urlOpener.open(address);
  }

  /** Television offers no support link. */
  static get offeredHere(): boolean {
    return errorReporter().surface !== 'tv';
  }

  static resetForTests(): void {
    SupportChannel.remembered = null;
  }
}
