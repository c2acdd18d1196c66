export interface MediaManifest {
  version: number;
  files: Record<string, { size: number; durationSeconds: number | null }>;
  /** Artwork files under art/, by path relative to the media folder. */
  art: Record<string, { size: number }>;
  colours: Array<{ name: string; hex: string; fromSeconds: number; toSeconds: number }>;
  subtitleCues: Array<{ start: number; end: number; text: string }>;
}
export declare const mediaDir: string;
export declare function makeMedia(opts?: { dir?: string; log?: (line: string) => void }): Promise<MediaManifest>;
