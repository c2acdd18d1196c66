/**
 * Outside addresses and identities built into the app. The host may override each from its
 * environment (tests and the demo point them at the stand-in) and hands the result to the page
 * in the bridge handshake; there is no configuration file.
 */
export interface AppSettings {
  /** The service's web origin, e.g. "https://qunelzivu.example". The API base is origin + "/svc". */
  serviceOrigin: string;
  /** The image CDN origin. */
  cdnOrigin: string;
  /** The maker's episode-guide API origin. */
  guideOrigin: string;
  /** The TVmaze-shaped API origin. */
  tvmazeOrigin: string;
  /** The membership platform's web origin (its join page). */
  membershipOrigin: string;
  /** The support address shown to viewers. */
  supportAddress: string;
  /** The sign-in client identifier. */
  signInClientId: string;
  /** Text scale factor the host asks for (1.0 by default). */
  textScale: number;
  /** The system locale, e.g. "en-US". */
  locale: string;
}

export const builtInSettings: AppSettings = {
  serviceOrigin: 'https://qunelzivu.example',
  cdnOrigin: 'https://cdn.qunelzivu.example',
  guideOrigin: 'https://guide.qunelzivu.example',
  tvmazeOrigin: 'https://tvmaze.qunelzivu.example',
  membershipOrigin: 'https://members.qunelzivu.example',
  supportAddress: 'support@qunelzivu.example',
  signInClientId: 'qunelzivu-tv.apps.example',
  textScale: 1,
  locale: 'en-US',
};

/** Names of the environment variables through which the host overrides the built-in settings. */
export const settingsEnv: Record<keyof Omit<AppSettings, 'textScale' | 'locale'>, string> = {
  serviceOrigin: 'QZ_SERVICE_ORIGIN',
  cdnOrigin: 'QZ_CDN_ORIGIN',
  guideOrigin: 'QZ_GUIDE_ORIGIN',
  tvmazeOrigin: 'QZ_TVMAZE_ORIGIN',
  membershipOrigin: 'QZ_MEMBERSHIP_ORIGIN',
  supportAddress: 'QZ_SUPPORT_ADDRESS',
  signInClientId: 'QZ_SIGNIN_CLIENT_ID',
};
