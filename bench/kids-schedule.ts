// The kids schedule on the shipped data, as the UI thread runs it: one channel's day
// (`buildDay`), and what the channel screen asks when it opens (`nowOn` and `nextOn` for 6,
// which rebuild today's and tomorrow's days). Figures in milliseconds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { _decodeFiles } from '../src/app/features/kids/kids-decode';
import { KidsData } from '../src/app/features/kids/kids-data';
import { nextOn, nowOn } from '../src/app/features/kids/kids-schedule';
import { kidsToDateStr } from '../src/app/features/kids/kids-scheduler';
import { quantile } from './bridge-harness';

const dir = join(import.meta.dirname, '..', 'src', 'app', 'public', 'assets', 'kids');
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const data = KidsData.fromPlain(
  _decodeFiles({ channels: read('channels.json'), scheduleSource: read('schedule-source.json'), rails: read('rails.json'), posters: read('series-posters.json') }),
);
KidsData.current = data;
const channels = data.tiles.map((t) => t.channelId);
const start = Date.UTC(2026, 0, 1, 12);

function measure(runs: number, body: (i: number) => void): number[] {
  for (let i = 0; i < 200; i++) body(i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body(i);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

const line = (name: string, v: number[]) =>
  console.log(`${name}: median ${quantile(v, 0.5).toFixed(3)} ms, p95 ${quantile(v, 0.95).toFixed(3)} ms (${v.length} runs)`);

line('buildDay', measure(3000, (i) => data.scheduler.buildDay(channels[i % channels.length], kidsToDateStr(start + (i % 365) * 86_400_000))));
line(
  'nowOn + nextOn(6)',
  measure(2000, (i) => {
    const c = channels[i % channels.length];
    const t = start + (i % 365) * 86_400_000 + (i % 1440) * 60_000;
    nowOn(c, t);
    nextOn(c, t, 6);
  }),
);
