// Throughput of a host file streamed to the page over the bulk route, read in headless Chromium
// with a BYOB reader into a reused buffer.
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSource } from '../src/host/bridge/bulk';
import { startRig } from './bridge-harness';

const size = 512 * 1024 * 1024;
const file = join(tmpdir(), `qz-bench-bulk-${process.pid}.bin`);
const fh = await open(file, 'w');
const block = Buffer.alloc(8 << 20);
// 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62 and so
// on, with index 9 giving 279 & 255 = 23.
for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
// 64 writes of 8 MiB make up the 512 MiB; a size that is no multiple of the block would leave the
// file longer than `size`.
for (let off = 0; off < size; off += block.length) await fh.write(block, 0, block.length, off);
await fh.close();

const rig = await startRig();
try {
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const ticket = rig.host.bridge.bulk.register(fileSource(file, 0, size - 1));
    const r = await rig.page.evaluate(async (url) => {
      const t0 = performance.now();
      const res = await fetch(url);
      const reader = res.body!.getReader({ mode: 'byob' });
      let buf = new Uint8Array(4 << 20);
      let total = 0;
      for (;;) {
        const { value, done } = await reader.read(buf);
        if (done) break;
        total += value!.byteLength;
        // A BYOB read detaches the buffer it is given and hands the same memory back in `value`.
        // Wrapping `value.buffer` again regains the full 4 MiB, even after a read that filled only
        // part.
        buf = new Uint8Array(value!.buffer);
      }
      return { total, ms: performance.now() - t0 };
    }, ticket.url);
    if (r.total !== size) throw new Error(`read ${r.total} bytes of ${size}`);
    runs.push(size / (1024 * 1024) / (r.ms / 1000));
  }
  // Ascending rates put the worst at 0, the median at 2 and the best at 4, indexes that hold only
  // for five runs.
  runs.sort((a, b) => a - b);
  console.log(`bulk file stream to Chromium, ${size >> 20} MiB x ${runs.length}: median ${runs[2].toFixed(0)} MiB/s, best ${runs[4].toFixed(0)} MiB/s, worst ${runs[0].toFixed(0)} MiB/s (goal ≥ 500 MB/s)`);
} finally {
  await rig.close();
  await rm(file, { force: true });
}
