import { platform } from '../../platform/current';
import { Observable } from '../ui/observable';
import { ApiClient } from './api/api-client';
import { appBuildNumber } from './build-info';
import { SilentUpdate } from './silent-update';
import { AppStorage } from './storage/app-storage';
import { errorReporter } from './telemetry/error-reporter';
import { UpdateDownload } from './update-download';
import { debugPrint, errorText } from './utils/debug-print';
import { isJsonObject } from './utils/json-read';

const checkedKey = 'qz:update:checked:v1';
const skippedKey = 'qz:update:skipped:v1';
const dayMs = 86_400_000;
const feedLimitMs = 10_000;
const feedPath = '/app/version.json';
const betaFeedName = 'version-beta.json';

const sha256Pattern = /^[0-9a-f]{64}$/;
/** One leading bullet mark and the white space around it. */
const bulletPattern = /^\s*[\u2022\u2023\-*\u2013\u2014]\s*/;
/** White space after a sentence's end and before what starts a new sentence. */
const sentenceBreak = /(?<=[.!?])\s+(?=[A-Z0-9"\u201C(])/;

/** A release-note line without its leading bullet mark, trimmed. */
function stripBullet(line: string): string {
  return line.replace(bulletPattern, '').trim();
}

/** One offer of the update feed. */
export class UpdateInfo {
  readonly notesList: readonly string[];

  constructor(
    /** Build number of the offered version. */
    readonly latestVersionCode: number,
    readonly latestVersionName: string,
    /** The default package address; always https. */
    readonly url: string,
    /** 64 lower-case hex digits, or '' when the feed gave none (no digest comparison then). */
    readonly sha256: string,
    /** Package address per processor ABI name; https only. */
    readonly abiUrls: ReadonlyMap<string, string>,
    readonly notes: string,
    notesList: readonly string[],
  ) {
    this.notesList = Object.freeze([...notesList]);
    Object.freeze(this);
  }

  /** Newer than the running build. */
  get isNewer(): boolean {
    return this.latestVersionCode > appBuildNumber();
  }

  /** The package address for a processor ABI, else the default one. */
  urlFor(abi: string | null | undefined): string {
    return (abi != null ? this.abiUrls.get(abi) : undefined) ?? this.url;
  }

  /** The release notes as lines. */
  get bullets(): readonly string[] {
    return this.notesList.length > 0 ? this.notesList : UpdateCheck.splitNotes(this.notes);
  }
}

/** The result of reading one feed. */
export interface UpdateFetch {
  readonly info: UpdateInfo | null;
}

function isHttps(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://');
}

/**
 * The once-a-day update check at start-up: reads the feed on the service's web origin and
 * publishes an offer of a newer build that the viewer has not skipped.
 */
export class UpdateCheck {
  private static offered: Observable<UpdateInfo | null> | null = null;

  private constructor() {}

  /** The current offer, or null; listened to by the TV shell and the update screen. */
  static get available(): Observable<UpdateInfo | null> {
    return (UpdateCheck.offered ??= new Observable<UpdateInfo | null>(null));
  }

  /**
   * Whether the signed-in user is an administrator, for the beta feed. The accounts code sets
   * this; until then nobody is, and the television surface never reads the beta feed anyway.
   */
  static signedInIsAdmin: () => boolean = () => false;

  /** Forgets the offer and the admin probe (tests only). */
  static resetForTests(): void {
    UpdateCheck.offered = null;
    UpdateCheck.signedInIsAdmin = () => false;
  }

  /** The start-up check; never fails. */
  static async checkOnLaunch(): Promise<void> {
    void UpdateDownload.reportInstallFault();
    try {
      if (!(await UpdateCheck.claimDailySlot())) return;
      const { info } = await UpdateCheck.fetch();
      if (!info) return;
      await UpdateCheck.offer(info);
    } catch (e) {
      debugPrint(`[update] check skipped: ${errorText(e)}`);
    }
  }

  /** True at most once a day; the slot is used up before the feed is read. */
  static async claimDailySlot(): Promise<boolean> {
    const prefs = await AppStorage.prefs();
    if (!prefs) return true;
    const now = platform().clock.now();
    const elapsed = now - (prefs.getInt(checkedKey) ?? 0);
    if (elapsed > 0 && elapsed < dayMs) return false;
    await prefs.setInt(checkedKey, now);
    return true;
  }

  static async fetch(): Promise<UpdateFetch> {
    const main = new URL(feedPath, platform().settings.serviceOrigin).toString();
    let info = await UpdateCheck.readFeed(main);
    if (!UpdateCheck.isTv() && UpdateCheck.adminSignedIn()) {
      const beta = await UpdateCheck.readFeed(new URL(betaFeedName, main).toString());
      if (beta && (!info || beta.latestVersionCode > info.latestVersionCode)) info = beta;
    }
    return { info };
  }

  /** The offer a feed body makes, or null when it is unusable. */
  static parse(body: string, tv: boolean): UpdateInfo | null {
    try {
      const root: unknown = JSON.parse(body);
      if (!isJsonObject(root)) return null;
      const code = root.latestVersionCode;
      if (typeof code !== 'number' || !Number.isSafeInteger(code)) return null;
      const url = root[tv ? 'tvApkUrl' : 'apkUrl'];
      if (!isHttps(url)) return null;
      const abiUrls = new Map<string, string>();
      const perAbi = root[tv ? 'tvApkUrls' : 'apkUrls'];
      if (isJsonObject(perAbi)) {
        for (const [abi, address] of Object.entries(perAbi)) if (isHttps(address)) abiUrls.set(abi, address);
      }
      const digest = typeof root.sha256 === 'string' ? root.sha256.trim().toLowerCase() : '';
      const notesList = Array.isArray(root.notesList)
        ? root.notesList.filter((n): n is string => typeof n === 'string').map(stripBullet).filter((n) => n !== '')
        : [];
      return new UpdateInfo(
        code,
        typeof root.latestVersionName === 'string' ? root.latestVersionName : '',
        url,
        sha256Pattern.test(digest) ? digest : '',
        abiUrls,
        typeof root.notes === 'string' ? root.notes : '',
        notesList,
      );
    } catch {
      return null;
    }
  }

  static isTv(): boolean {
    return errorReporter().surface === 'tv';
  }

  /** Publishes the offer when it is newer than this build and not the skipped version. */
  static async offer(info: UpdateInfo): Promise<void> {
    if (!info.isNewer) return;
    void SilentUpdate.stage();
    if (!(await UpdateCheck.isSkipped(info.latestVersionCode))) UpdateCheck.available.set(info);
  }

  static async isSkipped(versionCode: number): Promise<boolean> {
    try {
      const prefs = await AppStorage.prefs();
      return prefs?.getInt(skippedKey) === versionCode;
    } catch {
      return false;
    }
  }

  /** Withdraws the offer at once and remembers the version as skipped. */
  static async skip(versionCode: number): Promise<void> {
    UpdateCheck.available.set(null);
    try {
      const prefs = await AppStorage.prefs();
      if (!prefs) throw new Error('no preference store');
      if (!(await prefs.setInt(skippedKey, versionCode))) throw new Error('the preference store refused the write');
    } catch (e) {
      debugPrint(`[update] skip not remembered: ${errorText(e)}`);
    }
  }

  /** Release notes as lines; a single line is split into its sentences. */
  static splitNotes(notes: string): readonly string[] {
    const lines = notes
      .split(/[\r\n]+/)
      .map(stripBullet)
      .filter((l) => l !== '');
    if (lines.length !== 1) return Object.freeze(lines);
    return Object.freeze(
      lines[0]
        .split(sentenceBreak)
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    );
  }

  private static adminSignedIn(): boolean {
    try {
      return UpdateCheck.signedInIsAdmin();
    } catch {
      return false;
    }
  }

  /** One feed's offer, or null; every failure ends in a log line. */
  private static async readFeed(url: string): Promise<UpdateInfo | null> {
    const client = platform().http.create({ userAgent: ApiClient.userAgent });
    try {
      const response = await client.request({
        method: 'GET',
        url,
        headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
        timeouts: { connectMs: feedLimitMs, headMs: feedLimitMs, bodyMs: feedLimitMs },
      });
      if (response.status !== 200) return null;
      const body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      return UpdateCheck.parse(body, UpdateCheck.isTv());
    } catch (e) {
      debugPrint(`[update] feed unavailable: ${errorText(e)}`);
      return null;
    } finally {
      client.close();
    }
  }
}
