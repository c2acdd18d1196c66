// Throughput of a large stand-in file through the page's desktop download engine into the
// download folder, with the page's JavaScript heap and the host's memory sampled while it runs.
import { startDownloadRig, type DlExports, type PageEvent } from '../e2e/harness/download-rig';

/**
 * Queues one 1 GiB file in the page's engine and polls from this process until the page's event
 * list shows how it ended. Each poll also samples both memory figures and keeps the highest seen.
 * A DevTools session on the same page supplies the heap figure.
 */
const size = 1024 * 1024 * 1024;
const rig = await startDownloadRig(size);
type W = { QZDl: DlExports; events: PageEvent[] };
try {
  const cdp = await rig.page.context().newCDPSession(rig.page);
  await cdp.send('Performance.enable');
  const pageHeap = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  const mib = (n: number) => (n / (1024 * 1024)).toFixed(0);
  const heapBefore = await pageHeap();
  const rssBefore = process.memoryUsage().rss;
  let pagePeak = heapBefore;
  let hostPeak = rssBefore;
  const t0 = performance.now();
  // The returned id picks this task's events out of the page's list.
  const id = await rig.page.evaluate(([url, folder]) => (window as unknown as W).QZDl.DesktopDownloadEngine.instance.enqueue('large.mkv', folder, url), [rig.url, rig.folder] as const);
  for (;;) {
    // A status other than running or enqueued counts as the end; until one appears the result is
    // null and polling goes on.
    const done = await rig.page.evaluate((taskId) => (window as unknown as W).events.find((e) => e.taskId === taskId && e.status !== 'running' && e.status !== 'enqueued')?.status ?? null, id);
    pagePeak = Math.max(pagePeak, await pageHeap());
    hostPeak = Math.max(hostPeak, process.memoryUsage().rss);
    if (done) {
      // A download that ends any other way throws, so no throughput is printed for it.
      if (done !== 'complete') throw new Error(`the download ended ${done}`);
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // Includes the wait until the poll that noticed the end. With 1024 MiB, 4 s would print 256
  // MiB/s.
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `desktop engine download, ${size >> 20} MiB from the stand-in into the download folder: ${(size / (1024 * 1024) / seconds).toFixed(0)} MiB/s; ` +
      `page JS heap ${mib(heapBefore)} -> peak ${mib(pagePeak)} MiB; host (with stand-in) RSS ${mib(rssBefore)} -> peak ${mib(hostPeak)} MiB; ` +
      `bridge to page ${(rig.bridgeBytesToPage() / 1024).toFixed(0)} KiB`,
  );
} finally {
  await rig.close();
}
