import type { Clipboard } from '../../platform/system';

/** The host keeps its own clipboard in memory; the page uses the browser's. */
export function makeMemoryClipboard(): Clipboard {
  let text = '';
  return {
    readText: async () => text,
    writeText: async (value) => {
      text = value;
    },
  };
}
