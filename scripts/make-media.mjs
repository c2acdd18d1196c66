// Generates the test media, the title artwork and the stand-in's test CA into .cache.
// Builtins only: setup runs it right after npm ci. Skips everything when the last run completed.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureTestCa } from './media/test-ca.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const mediaDir = join(root, '.cache', 'media');
const titlesFile = join(root, 'stand-in', 'seed', 'titles.json');
const kidsTitlesFile = join(root, 'stand-in', 'seed', 'kids.json');
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** Bump when the set of files or their encoding changes, so old caches are rebuilt. */
const MANIFEST_VERSION = 5;

const CLIP_SECONDS = 20;
const LONG_SECONDS = 180;
const COLOURS = [
  ['red', '#ff0000'],
  ['green', '#00ff00'],
  ['blue', '#0000ff'],
  ['white', '#ffffff'],
];
const COLOUR_SECONDS = 2;

// Tagged BT.709 limited range, the way a real release is.
const bt709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
const toBt709 = 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p';
const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', ...bt709];
const aac = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'];

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.trim()}`))));
  });
}

const ffmpeg = (args) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** Runs jobs with at most `limit` at a time; fails after all started ones end. */
async function pool(jobs, limit) {
  const errors = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await job().catch((e) => errors.push(e));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  if (errors.length) throw errors[0];
}

/** Escapes a value for an ffmpeg filter option. */
const filterValue = (text) => text.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");

function srtTime(s) {
  const ms = Math.round(s * 1000);
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

/** Cues every 4 seconds, the same text in the SRT, the WebVTT and the Matroska track. */
function subtitleCues() {
  const cues = [];
  for (let i = 0, t = 1; t + 3 <= CLIP_SECONDS; i++, t += 4) cues.push({ start: t, end: t + 3, text: `Subtitle line ${i + 1}` });
  return cues;
}

const srtText = () => subtitleCues().map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join('\n');
const vttText = () => `WEBVTT\n\n${subtitleCues().map((c) => `${srtTime(c.start).replace(',', '.')} --> ${srtTime(c.end).replace(',', '.')}\n${c.text}\n`).join('\n')}`;

/**
 * A tiny PGS (Blu-ray picture subtitle) stream: one 64x16 box shown from 1 s to 4 s. ffmpeg cannot
 * render text into picture subtitles, so the segments are written by hand: each is 'PG', PTS and
 * DTS on the 90 kHz clock, a type byte and a 16-bit size, then its payload.
 */
export function pgsStream({ width = 1280, height = 720, from = 1, to = 4 } = {}) {
  const u16 = (n) => [(n >> 8) & 0xff, n & 0xff];
  const segment = (seconds, type, payload) => {
    const pts = Math.round(seconds * 90000);
    const head = Buffer.alloc(13);
    head.write('PG', 0, 'latin1');
    head.writeUInt32BE(pts, 2);
    head.writeUInt32BE(0, 6);
    head.writeUInt8(type, 10);
    head.writeUInt16BE(payload.length, 11);
    return Buffer.concat([head, Buffer.from(payload)]);
  };
  const box = { w: 64, h: 16, x: Math.floor((width - 64) / 2), y: height - 80 };
  const window = [1, 0, ...u16(box.x), ...u16(box.y), ...u16(box.w), ...u16(box.h)];
  // Run-length lines: 0x00 0xC0|hi lo colour draws `w` pixels of palette entry 1, 0x00 0x00 ends the line.
  const line = [0x00, 0xc0 | (box.w >> 8), box.w & 0xff, 0x01, 0x00, 0x00];
  const rle = Array.from({ length: box.h }, () => line).flat();
  const shown = [
    segment(from, 0x16, [...u16(width), ...u16(height), 0x10, ...u16(0), 0x80, 0x00, 0x00, 1, ...u16(0), 0, 0x00, ...u16(box.x), ...u16(box.y)]),
    segment(from, 0x17, window),
    // Palette 0, entry 1: white (Y 235, Cr 128, Cb 128), opaque.
    segment(from, 0x14, [0x00, 0x00, 0x01, 235, 128, 128, 0xff]),
    segment(from, 0x15, [...u16(0), 0x00, 0xc0, (rle.length + 4) >> 16, ((rle.length + 4) >> 8) & 0xff, (rle.length + 4) & 0xff, ...u16(box.w), ...u16(box.h), ...rle]),
    segment(from, 0x80, []),
  ];
  // An empty composition at `to` takes the box off the screen.
  const cleared = [
    segment(to, 0x16, [...u16(width), ...u16(height), 0x10, ...u16(1), 0x00, 0x00, 0x00, 0]),
    segment(to, 0x17, window),
    segment(to, 0x80, []),
  ];
  return Buffer.concat([...shown, ...cleared]);
}

function testPattern(size, seconds, rate = 25) {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
}
const tone = (freq, seconds) => ['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=48000:duration=${seconds}`];

function mediaJobs(dir, tmp) {
  const out = (name) => join(tmp, name);
  const encodeClip = (name, size, bitrate) => () =>
    ffmpeg([...testPattern(size, CLIP_SECONDS), ...tone(440, CLIP_SECONDS), '-vf', toBt709, ...x264, '-b:v', bitrate, '-g', '50', ...aac, '-shortest', out(name)]);
  const faststart = (from, to) => () => ffmpeg(['-i', out(from), '-c', 'copy', '-movflags', '+faststart', out(to)]);
  const colours = () => {
    const inputs = COLOURS.flatMap(([, hex]) => ['-f', 'lavfi', '-i', `color=c=${hex}:size=1280x720:rate=25:duration=${COLOUR_SECONDS}`]);
    const total = COLOURS.length * COLOUR_SECONDS;
    const concat = `${COLOURS.map((_, i) => `[${i}:v]`).join('')}concat=n=${COLOURS.length}:v=1:a=0,${toBt709}[v]`;
    return ffmpeg([...inputs, '-f', 'lavfi', '-i', `anullsrc=channel_layout=stereo:sample_rate=48000`, '-filter_complex', concat,
      '-map', '[v]', '-map', `${COLOURS.length}:a`, '-t', String(total), ...x264, '-crf', '18', '-g', '25', ...aac, '-movflags', '+faststart', out('colours.mp4')]);
  };
  const long = () =>
    ffmpeg([...testPattern('640x360', LONG_SECONDS), ...tone(330, LONG_SECONDS), '-vf', toBt709, ...x264, '-b:v', '120k', '-maxrate', '160k', '-bufsize', '320k',
      '-g', '50', '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-shortest', out('long-180s.mp4')]);
  const mkv = () =>
    ffmpeg(['-i', out('clip-720p.mp4'), ...tone(660, CLIP_SECONDS), '-i', out('clip.en.srt'),
      '-map', '0:v', '-map', '0:a', '-map', '1:a', '-map', '2:s', '-c:v', 'copy', ...aac, '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English', '-metadata:s:a:1', 'language=rus', '-metadata:s:a:1', 'title=Russian',
      '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English', '-cues_to_front', '0', out('clip-multi.mkv')]);
  // Two English tracks that differ only in their sound, so only the labels' numbering tells them apart.
  const sameLanguage = () =>
    ffmpeg(['-i', out('clip-720p.mp4'), ...tone(660, CLIP_SECONDS), '-map', '0:v', '-map', '0:a', '-map', '1:a', '-c:v', 'copy', ...aac,
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=eng', '-cues_to_front', '0', out('clip-two-english.mkv')]);
  const withPictureSubs = (name, withText) => () =>
    ffmpeg(['-i', out('clip-720p.mp4'), '-f', 'sup', '-i', out('clip.en.sup'), ...(withText ? ['-i', out('clip.en.srt')] : []),
      '-map', '0:v', '-map', '0:a', ...(withText ? ['-map', '2:s'] : []), '-map', '1:s', '-c', 'copy', ...(withText ? ['-c:s:0', 'srt'] : []),
      '-metadata:s:s', 'language=eng', '-cues_to_front', '0', out(name)]);
  return {
    first: [encodeClip('clip-720p.mp4', '1280x720', '1500k'), encodeClip('clip-1080p.mp4', '1920x1080', '2500k'), colours, long,
      async () => {
        await writeFile(out('clip.en.srt'), srtText());
        await writeFile(out('clip.en.vtt'), vttText());
        await writeFile(out('not-media.mp4'), 'This file is plain text, not a video. '.repeat(1800));
        await writeFile(out('clip.en.sup'), pgsStream());
      }],
    then: [faststart('clip-720p.mp4', 'clip-720p-faststart.mp4'), faststart('clip-1080p.mp4', 'clip-1080p-faststart.mp4'), mkv, sameLanguage,
      withPictureSubs('clip-pgs.mkv', false), withPictureSubs('clip-text-pgs.mkv', true)],
    dir,
  };
}

/** Breaks a title into lines of at most `width` characters at spaces, so it fits a poster. */
function wrap(title, width) {
  const lines = [];
  for (const word of title.split(' ')) {
    const last = lines.at(-1);
    if (last !== undefined && (last + ' ' + word).length <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

/** Poster (2:3) and backdrop (16:9) of a title with its name written on it, plus the CDN's baked widths. */
function artJobs(titles, tmp) {
  const jobs = [];
  const one = ['-frames:v', '1'];
  for (const t of titles) {
    const posterText = join(tmp, 'text', `${t.slug}.poster.txt`);
    const backdropText = join(tmp, 'text', `${t.slug}.backdrop.txt`);
    const draw = (file, size, y) => `drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(file)}:fontcolor=white:fontsize=${size}:line_spacing=12:x=(w-text_w)/2:y=${y}:box=1:boxcolor=black@0.35:boxborderw=18`;
    const colour = t.colour.replace('0x', '#');
    jobs.push(async () => {
      await mkdir(dirname(posterText), { recursive: true });
      await writeFile(posterText, wrap(t.title, 16));
      await writeFile(backdropText, t.title);
      for (const d of ['poster', 'backdrop', 'd/160/poster', 'd/320/poster', 'd/640/poster', 'd/640/backdrop', 'd/1280/backdrop']) await mkdir(join(tmp, 'art', d), { recursive: true });
      await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:size=640x960:rate=1:duration=1`, '-filter_complex',
        `${draw(posterText, 44, '(h-text_h)/2')},split=4[a][b][c][d];[b]scale=160:240[b1];[c]scale=320:480[c1]`,
        '-map', '[a]', ...one, '-q:v', '4', join(tmp, 'art', 'poster', `${t.slug}.jpg`),
        '-map', '[b1]', ...one, join(tmp, 'art', 'd/160/poster', `${t.slug}.webp`),
        '-map', '[c1]', ...one, join(tmp, 'art', 'd/320/poster', `${t.slug}.webp`),
        '-map', '[d]', ...one, join(tmp, 'art', 'd/640/poster', `${t.slug}.webp`)]);
      await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:size=1280x720:rate=1:duration=1`, '-filter_complex',
        `${draw(backdropText, 64, 'h-text_h-80')},split=3[a][b][c];[b]scale=640:360[b1]`,
        '-map', '[a]', ...one, '-q:v', '4', join(tmp, 'art', 'backdrop', `${t.slug}.jpg`),
        '-map', '[b1]', ...one, join(tmp, 'art', 'd/640/backdrop', `${t.slug}.webp`),
        '-map', '[c]', ...one, join(tmp, 'art', 'd/1280/backdrop', `${t.slug}.webp`)]);
    });
  }
  return jobs;
}

async function probeDuration(file) {
  return new Promise((resolve) => {
    const child = spawn('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.on('close', () => resolve(Number.parseFloat(text) || null));
    child.on('error', () => resolve(null));
  });
}

async function readManifest(dir) {
  try {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
    if (manifest.version !== MANIFEST_VERSION) return null;
    for (const [name, info] of [...Object.entries(manifest.files), ...Object.entries(manifest.art ?? {})]) {
      const s = await stat(join(dir, name)).catch(() => null);
      if (!s || s.size !== info.size) return null;
    }
    return manifest;
  } catch {
    return null;
  }
}

/**
 * Files derived from the built ones and added after caches were already made: a cache without
 * them gets them beside its other files instead of a whole rebuild.
 */
const LATER_FILES = {
  // The long clip's sound alone: a copy that plays with no picture at all.
  'audio-only-180s.mp4': (from, to) => ffmpeg(['-i', join(from, 'long-180s.mp4'), '-map', '0:a', '-c', 'copy', '-movflags', '+faststart', to]),
  // Subtitle files as viewers have them: UTF-16 with and without a byte-order mark, UTF-8 with one,
  // the other accepted formats, and a text file that holds no cues.
  'subs-utf16le-bom.srt': (_from, to) => writeFile(to, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(pickedSrt, 'utf16le')])),
  'subs-utf16le.srt': (_from, to) => writeFile(to, Buffer.from(pickedSrt, 'utf16le')),
  'subs-utf16be-bom.srt': (_from, to) => writeFile(to, Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(pickedSrt, 'utf16le').swap16()])),
  'subs-utf16be.srt': (_from, to) => writeFile(to, Buffer.from(pickedSrt, 'utf16le').swap16()),
  'subs-utf8-bom.srt': (_from, to) => writeFile(to, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(pickedSrt, 'utf8')])),
  'subs.ass': (_from, to) => writeFile(to, pickedAss),
  'subs-microdvd.sub': (_from, to) => writeFile(to, '{25}{75}Ça va? Größe\n{100}{150}Second line\n'),
  'notes-no-cues.srt': (_from, to) => writeFile(to, 'These are notes about the film, not subtitles.\nNo timings here.\n'),
  // Two English audio tracks, the second titled as a commentary, and a French one; no subtitles.
  'clip-commentary.mkv': (from, to) =>
    ffmpeg(['-i', join(from, 'clip-720p.mp4'), ...tone(660, CLIP_SECONDS), ...tone(880, CLIP_SECONDS), '-map', '0:v', '-map', '0:a', '-map', '1:a', '-map', '2:a', '-c:v', 'copy', ...aac,
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=Director Commentary', '-metadata:s:a:2', 'language=fre',
      '-cues_to_front', '0', to]),
};

/** The picked-file subtitles: two cues, the first with letters outside ASCII so a wrong decoding shows. */
const pickedSrt = '1\n00:00:01,000 --> 00:00:03,000\nÇa va? Größe\n\n2\n00:00:04,000 --> 00:00:06,000\nSecond line\n';
const pickedAss = [
  '[Script Info]', 'ScriptType: v4.00+', '', '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment, MarginV',
  'Style: Default,Sans,40,&H00FFFFFF,0,0,2,30', '', '[Events]',
  'Format: Layer, Start, End, Style, Text',
  'Dialogue: 0,0:00:01.00,0:00:03.00,Default,Ça va? Größe', 'Dialogue: 0,0:00:04.00,0:00:06.00,Default,Second line', '',
].join('\n');

/** Makes the later files missing from `dir`'s manifest; each lands under its name in one rename. */
async function addLaterFiles(dir, manifest) {
  const missing = Object.keys(LATER_FILES).filter((name) => !manifest.files[name]);
  if (missing.length === 0) return manifest;
  for (const name of missing) {
    const isMedia = /\.(mp4|mkv)$/.test(name);
    const part = join(dir, `${name}.part-${process.pid}${isMedia ? name.slice(name.lastIndexOf('.')) : ''}`);
    await LATER_FILES[name](dir, part);
    await rename(part, join(dir, name));
    manifest.files[name] = { size: (await stat(join(dir, name))).size, durationSeconds: isMedia ? await probeDuration(join(dir, name)) : null };
  }
  const text = join(dir, `manifest.json.part-${process.pid}`);
  await writeFile(text, JSON.stringify(manifest, null, 2));
  await rename(text, join(dir, 'manifest.json'));
  return manifest;
}

/** Builds .cache/media (and the CA) unless a complete earlier run is there; resolves the manifest. */
export async function makeMedia({ dir = mediaDir, log = console.log } = {}) {
  await ensureTestCa();
  const existing = await readManifest(dir);
  if (existing) return addLaterFiles(dir, existing);
  const started = Date.now();
  const tmp = `${dir}.tmp-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  const { movies, series } = JSON.parse(await readFile(titlesFile, 'utf8'));
  const kids = JSON.parse(await readFile(kidsTitlesFile, 'utf8'));
  const media = mediaJobs(dir, tmp);
  const limit = Math.max(2, cpus().length);
  await pool([...media.first, ...artJobs([...movies, ...series, ...kids.movies, ...kids.series], tmp)], limit);
  await pool(media.then, limit);
  await rm(join(tmp, 'text'), { recursive: true, force: true });

  const files = {};
  const names = ['clip-720p.mp4', 'clip-720p-faststart.mp4', 'clip-1080p.mp4', 'clip-1080p-faststart.mp4', 'clip-multi.mkv', 'clip-two-english.mkv', 'clip-pgs.mkv', 'clip-text-pgs.mkv', 'long-180s.mp4', 'colours.mp4', 'clip.en.srt', 'clip.en.vtt', 'not-media.mp4'];
  for (const name of names) {
    const size = (await stat(join(tmp, name))).size;
    const isMedia = /\.(mp4|mkv)$/.test(name) && name !== 'not-media.mp4';
    files[name] = { size, durationSeconds: isMedia ? await probeDuration(join(tmp, name)) : null };
  }
  const art = {};
  for (const entry of await readdir(join(tmp, 'art'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = relative(tmp, join(entry.parentPath ?? entry.path, entry.name));
    art[path] = { size: (await stat(join(tmp, path))).size };
  }
  const manifest = {
    version: MANIFEST_VERSION,
    files,
    art,
    colours: COLOURS.map(([name, hex], i) => ({ name, hex, fromSeconds: i * COLOUR_SECONDS, toSeconds: (i + 1) * COLOUR_SECONDS })),
    subtitleCues: subtitleCues(),
  };
  await writeFile(join(tmp, 'manifest.json'), JSON.stringify(manifest, null, 2));
  await rm(dir, { recursive: true, force: true });
  await mkdir(dirname(dir), { recursive: true });
  await rename(tmp, dir);
  log(`[media] generated ${names.length} media files and artwork in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return addLaterFiles(dir, manifest);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await makeMedia();
