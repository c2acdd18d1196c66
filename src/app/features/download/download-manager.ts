import { downloadSizeLabel } from './download-size-label';
import { DownloadSideStores, postersKey, sizesKey } from './download-side-stores';
import { safeName } from './download-names';
import { spaceComplaintFor } from './space-guard';

/**
 * The download orchestrator's face. Each concern lives in its own file of this folder; the
 * manager names them in one place for its callers.
 */
export class DownloadManager {
  private constructor() {}

  static readonly sizesKey = sizesKey;
  static readonly postersKey = postersKey;

  static downloadSizeLabel(bytes: number): string {
    return downloadSizeLabel(bytes);
  }

  /** The file name an engine writes. */
  static safeName(name: string): string {
    return safeName(name);
  }

  static targetName(name: string): string {
    return safeName(name);
  }

  /** Why a start of this size into this folder does not fit, or null. */
  static spaceComplaint(folder: string, size: number): Promise<string | null> {
    return spaceComplaintFor(folder, size);
  }

  static sizes(): Promise<Map<string, number>> {
    return DownloadSideStores.sizes();
  }

  static posters(): Promise<Map<string, string>> {
    return DownloadSideStores.posters();
  }

  static rememberSize(id: string, bytes: number): Promise<void> {
    return DownloadSideStores.rememberSize(id, bytes);
  }

  static rememberPoster(id: string, url: string): Promise<void> {
    return DownloadSideStores.rememberPoster(id, url);
  }

  static rekeySideStore(key: string, oldId: string, newId: string): Promise<void> {
    return DownloadSideStores.rekey(key, oldId, newId);
  }

  static forget(ids: readonly string[]): Promise<void> {
    return DownloadSideStores.forget(ids);
  }
}
