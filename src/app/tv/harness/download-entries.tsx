/*
 * Adds the download actions to the harness list as a side effect of being imported, so a page that
 * wants them only has to import the module. One entry opens a page that fetches a title's files
 * and gives each a row whose button starts a download; the others open the downloads screen, list
 * the tasks or resume one. The entries that list, resume or open the start page wait for the
 * download manager to be ready before they answer. Script arguments arrive untyped and are checked
 * by type before use.
 */
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform/current';
import { fetchFiles, type ApiFile } from '../../core/api/catalogue-endpoints';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { Tactile } from '../../core/widgets/Tactile';
import { DownloadManager } from '../../features/download/download-manager';
import { downloadSizeLabel } from '../../features/download/download-size-label';
import { startEpisodeDownload } from '../../features/download/episode-download-start';
import { useNavigator } from '../../ui/nav/hooks';
import { Route } from '../../ui/nav/route';
import { addHarnessEntries } from './harness-entries';

interface TitleToDownload {
  contentId: number;
  title: string;
  poster: string | null;
}

/**
 * Yields null for an absent argument and for one of another type, so a number passed as `title`
 * falls back just as a missing one does.
 */
const textArg = (args: Readonly<Record<string, unknown>> | undefined, key: string): string | null => (typeof args?.[key] === 'string' ? (args[key] as string) : null);

/** The title the start page offers: a test's choice, else the stand-in's first series. */
function titleOf(args?: Readonly<Record<string, unknown>>): TitleToDownload {
  // Only a number is taken: `{ contentId: 7 }` gives 7, while `{ contentId: '7' }` or no arguments
  // gives 2001.
  const contentId = typeof args?.contentId === 'number' ? args.contentId : 2001;
  // The poster depends on the key being present, not on its value: `{ poster: null }` keeps null,
  // so a script can ask for a title without a poster, while `{}` gets the default image from the
  // platform's CDN origin.
  return {
    contentId,
    title: textArg(args, 'title') ?? 'Tidewater',
    poster: args && 'poster' in args ? textArg(args, 'poster') : `${platform().settings.cdnOrigin}/poster/tidewater.jpg`,
  };
}

/** A title's files with a download button each, started as the player's episode browser starts them. */
function DownloadStartPage({ title }: { title: TitleToDownload }) {
  // Null until the fetch answers; no rows are drawn then, nor for an empty list.
  const [files, setFiles] = useState<ApiFile[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the content id changes, so a late answer for an earlier title
    // can't overwrite the current one.
    let live = true;
    fetchFiles(title.contentId).then(
      (f) => live && setFiles(f),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => void (live = false);
  }, [title.contentId]);
  return (
    <div data-testid="download-start" style={{ position: 'absolute', inset: 0, padding: 28, overflowY: 'auto', background: cssVar('background') }}>
      <div style={{ ...head(cssVar('foreground'), 20), marginBottom: 14 }}>{title.title}</div>
      {error !== null && <div style={body(14, { color: cssVar('destructive') })}>{error}</div>}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {files?.map((f) => <FileRow key={f.id} file={f} title={title} />)}
      </div>
    </div>
  );
}

function FileRow({ file, title }: { file: ApiFile; title: TitleToDownload }) {
  const navigator = useNavigator();
  const [state, setState] = useState<'idle' | 'busy' | 'done'>('idle');
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // Moves the row from idle to busy, then to done or back to idle. A row drawn as busy or done
  // ignores taps.
  const press = async () => {
    if (state !== 'idle') return;
    setState('busy');
    // Channel and message ids the service left out are sent as 0; the size goes through unchanged,
    // although the row shows no size label when it is 0 or less.
    const request = {
      channelId: file.channelId ?? 0,
      contentId: title.contentId,
      label: '',
      fileName: file.fileName,
      messageId: file.messageId ?? 0,
      poster: title.poster,
      sizeBytes: file.fileSizeBytes,
      title: title.title,
    };
    const outcome = await startEpisodeDownload({ navigator, mounted: () => mounted.current }, request);
    // Any outcome other than 'started' makes the button usable again, so the download can be
    // retried.
    if (mounted.current) setState(outcome === 'started' ? 'done' : 'idle');
  };
  return (
    <div className="qz-download-file" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 14px', borderRadius: 12, background: cssVar('card') }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={body(14, { color: cssVar('foreground') })}>{file.fileName}</div>
        <div style={body(12, { color: cssVar('mutedForeground') })}>{file.fileSizeBytes > 0 ? downloadSizeLabel(file.fileSizeBytes) : ''}</div>
      </div>
      <Tactile onTap={() => void press()} pressedScale={0.95} role="button" ariaLabel={`Download ${file.fileName}`}>
        <div data-state={state} style={{ padding: '8px 16px', borderRadius: 999, background: state === 'done' ? cssVar('muted') : cssVar('brand'), ...body(13, { color: cssVar('background'), weight: 600 }) }}>
          {state === 'busy' ? 'Starting…' : state === 'done' ? 'Downloading' : 'Download'}
        </div>
      </Tactile>
    </div>
  );
}

/** What a test reads back of the downloads: every task as the screen would list it. */
async function taskSummary() {
  await DownloadManager.ensureReady();
  // Reduced to plain fields because the harness turns a result that isn't a string into JSON text
  // for the script.
  return (await DownloadManager.tasks()).map((t) => ({ id: t.taskId, status: t.status.name, progress: t.progress, file: t.filename, folder: t.savedDir }));
}

addHarnessEntries(
  { id: 'downloads', label: 'Downloads', run: () => DownloadManager.openDownloads() },
  {
    id: 'download-start',
    label: 'Download episodes',
    run: (navigator, args) => {
      const title = titleOf(args);
      // The push isn't awaited: the entry answers 'open' once the manager is ready, without
      // waiting for the page to close or its file list to load.
      void navigator.push(new Route(() => <DownloadStartPage title={title} />, { settings: { name: 'download-start' } }));
      // The manager starts with the page, as the app's would: an interrupted download comes back paused.
      return DownloadManager.ensureReady().then(() => 'open');
    },
  },
  { id: 'download-tasks', label: 'Downloads as listed', run: () => taskSummary() },
  {
    id: 'download-resume',
    label: 'Resume a download',
    run: async (_navigator, args) => {
      await DownloadManager.ensureReady();
      return DownloadManager.resume(textArg(args, 'id') ?? '');
    },
  },
);
