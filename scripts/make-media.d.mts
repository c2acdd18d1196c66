export interface MediaManifest {
  version: number;
  files: Record<string, { size: number; durationSeconds: number | null }>;
  colours: Array<{ name: string; hex: string; fromSeconds: number; toSeconds: number }>;
  subtitleCues: Array<{ start: number; end: number; text: string }>;
}
export declare const mediaDir: string;
export declare function makeMedia(opts?: { dir?: string; log?: (line: string) => void }): Promise<MediaManifest>;
