import { api } from '../../core/api/api-client';
import { isJsonObject, JsonShapeError, readBool, readInt, readObject, readString, type JsonObject } from '../../core/utils/json-read';

const claimPath = '/api/premium/download/claim';

/** The account's download allowance. Read so that a malformed reply fails; nothing of it is kept. */
export class DownloadQuota {
  private constructor() {}

  static fromJson(json: JsonObject): DownloadQuota {
    readInt(json, 'usedTodayBytes');
    readInt(json, 'usedMonthBytes');
    readInt(json, 'dailyLimitBytes');
    readInt(json, 'monthlyLimitBytes');
    readBool(json, 'unlimited');
    return new DownloadQuota();
  }
}

/** A granted download link; the URL is account-bound, so it never goes into a log line. */
export class DownloadClaim {
  constructor(
    /** Empty when the reply had none. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DownloadClaim {
    const url = readString(json, 'url') ?? '';
    readBool(json, 'counted');
    DownloadQuota.fromJson(readObject(json, 'quota') ?? {});
    return new DownloadClaim(url);
  }
}

export interface DownloadClaimRequest {
  /** Sent when given, 0 included. */
  bytes?: number | null;
  channelId: number;
  contentId?: number | null;
  fileName: string;
  messageId: number;
}

/** Turns a file reference into a download link for this account. */
export class DownloadApi {
  private constructor() {}

  /** One attempt; the service's refusal arrives as the API client's ApiException, a malformed reply as a shape error. */
  static async claim(r: DownloadClaimRequest): Promise<DownloadClaim> {
    const body: JsonObject = { channelId: r.channelId, messageId: r.messageId };
    if (r.bytes !== undefined && r.bytes !== null) body.bytes = r.bytes;
    if (r.contentId !== undefined && r.contentId !== null) body.contentId = r.contentId;
    body.fileName = r.fileName;
    const reply = await api.postJson(claimPath, { body, retry: false });
    if (!isJsonObject(reply)) throw new JsonShapeError('the download claim reply is not an object');
    return DownloadClaim.fromJson(reply);
  }
}
