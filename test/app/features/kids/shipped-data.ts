/*
 * Reads the four kids JSON files as text and decodes them through the app's own decoder when
 * asked. The folder is found from this module's location, so the working directory does not
 * matter. Nothing is cached: each call reads the disk again.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _decodeFiles, type KidsFileTexts } from '../../../../src/app/features/kids/kids-decode';
import { KidsData } from '../../../../src/app/features/kids/kids-data';

export const shippedKidsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'src', 'app', 'public', 'assets', 'kids');

export function readKidsTexts(dir: string = shippedKidsDir): KidsFileTexts {
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { channels: read('channels.json'), scheduleSource: read('schedule-source.json'), rails: read('rails.json'), posters: read('series-posters.json') };
}

/** The shipped catalogue, decoded as the app does (inline). */
export const shippedKidsData = (): KidsData => KidsData.fromPlain(_decodeFiles(readKidsTexts()));
