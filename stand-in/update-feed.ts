import { createHash, randomBytes } from 'node:crypto';

export interface PublishedUpdate {
  versionCode: number;
  url: string;
  sha256: string;
  size: number;
}

/**
 * The update feeds "/app/version.json" and "version-beta.json" and the packages they name.
 * A feed set to null answers 404. Tests publish a version, or set any raw feed body.
 */
export class UpdateFeed {
  main: unknown = null;
  beta: unknown = null;
  /** Package name under "/app/packages/" → bytes. */
  readonly packages = new Map<string, Buffer>();
  /** Packages sent without a content length (chunked), as some servers do. */
  readonly sentWithoutLength = new Set<string>();

  constructor(private readonly origin: string) {
    this.publish({ versionCode: 2551, versionName: '1.9.5', notes: 'The version you have.' });
  }

  /** Publishes a package of `size` bytes and a main (or beta) feed that offers it. */
  publish(opts: {
    versionCode: number;
    versionName?: string;
    notes?: string;
    notesList?: string[];
    size?: number;
    abis?: string[];
    beta?: boolean;
    /** Send the package without a content length. */
    withoutLength?: boolean;
    /** Give the feed a digest that the package does not have. */
    wrongDigest?: boolean;
  }): PublishedUpdate {
    const size = opts.size ?? 256 * 1024;
    const name = `qunelzivu-tv-${opts.versionCode}.apk`;
    const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(Math.max(0, size - 4))]).subarray(0, size);
    this.packages.set(name, bytes);
    if (opts.withoutLength) this.sentWithoutLength.add(name);
    else this.sentWithoutLength.delete(name);
    const url = `${this.origin}/app/packages/${name}`;
    const abiUrls: Record<string, string> = {};
    for (const abi of opts.abis ?? []) {
      const abiName = `qunelzivu-tv-${opts.versionCode}-${abi}.apk`;
      this.packages.set(abiName, bytes);
      abiUrls[abi] = `${this.origin}/app/packages/${abiName}`;
    }
    const sha256 = createHash('sha256').update(opts.wrongDigest ? Buffer.concat([bytes, Buffer.from('x')]) : bytes).digest('hex');
    const feed: Record<string, unknown> = {
      latestVersionCode: opts.versionCode,
      latestVersionName: opts.versionName ?? `1.9.${opts.versionCode - 2546}`,
      tvApkUrl: url,
      apkUrl: url,
      sha256,
      notes: opts.notes ?? '',
    };
    if (opts.abis?.length) feed.tvApkUrls = abiUrls;
    if (opts.notesList) feed.notesList = opts.notesList;
    if (opts.beta) this.beta = feed;
    else this.main = feed;
    return { versionCode: opts.versionCode, url, sha256, size };
  }
}
