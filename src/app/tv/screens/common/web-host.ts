import { platform } from '../../../../platform/current';

/** The host of the service's web origin as viewers type it ("qunelzivu.example"; with its port when it has one). */
export function webHost(): string {
  const origin = platform().settings.serviceOrigin;
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
