/*
 * Draws the downloads screen from a DownloadsScreenState and sends the viewer's taps back to it. A
 * rise in the state's version number redraws the page, which then reads rows, percents and labels
 * afresh. One of four faces is shown: loading, failed, empty or the list, where each row becomes a
 * group header or a task card. The page also tells the state when it may poll, judged by the route
 * stack and the document's visibility. Most of the smaller components take plain values and keep
 * no state of their own.
 */
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import Cancel01Icon from '@hugeicons/core-free-icons/Cancel01Icon';
import Delete02Icon from '@hugeicons/core-free-icons/Delete02Icon';
import File01Icon from '@hugeicons/core-free-icons/File01Icon';
import MoreVerticalIcon from '@hugeicons/core-free-icons/MoreVerticalIcon';
import PauseIcon from '@hugeicons/core-free-icons/PauseIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { cdnRef, CdnBucket } from '../../core/api/cdn-ref';
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { SupportChannel } from '../../core/utils/support-channel';
import { AppIcon } from '../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../core/widgets/icons';
import { NavIcon } from '../../core/widgets/NavIcon';
import { Skeleton, SkeletonLine, SkeletonShimmer } from '../../core/widgets/Skeleton';
import { SupportTextLink } from '../../core/widgets/SupportTextLink';
import { Tactile } from '../../core/widgets/Tactile';
import { ImageView } from '../../ui/image/ImageView';
import { useReducedMotion } from '../../ui/motion';
import { useNavigator, useRoute } from '../../ui/nav/hooks';
import { Route } from '../../ui/nav/route';
import { useObservable } from '../../ui/observable';
import { PlayerScreen } from '../player/screen/player-screen';
import { DownloadTaskStatus, type DownloadTask } from './download-task';
import { episodeOrder, type DownloadGroup } from './downloads-list-model';
import { etaLabel, sizeLabel, speedLabel, statusLabel, type RowFigures } from './downloads-row-labels';
import { downloadsScreens, DownloadsScreenState } from './downloads-screen-state';

/**
 * Tells the type checker to treat a package icon as IconData; nothing is checked at run time.
 */
const icon = (i: unknown) => i as IconData;
/**
 * In pixels of drag. The pull is capped at 120, so the threshold stays within reach.
 */
const pullThreshold = 70;

/** The downloads page as a route, and how routing recognises the player it opens past. */
export const downloadsScreenEntry = {
  // A function, so the caller gets the count at the moment of asking and not the one at module
  // load.
  openCount: () => downloadsScreens.count,
  route: () => new Route(() => <DownloadsScreen />, { settings: { name: '/downloads' } }),
  isPlayerRoute: (route: Route<unknown, unknown>) => {
    // The route's element is built only to be inspected and is not mounted here. A JSX element's
    // `type` is the component it was made from, so a player wrapped in another component would not
    // match.
    const built = route.build(route);
    return typeof built === 'object' && built !== null && 'type' in built && (built as { type: unknown }).type === PlayerScreen;
  },
};

/** Every download of the device, grouped by title, with progress, speed and the viewer's actions. */
export function DownloadsScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The constructor starts no timer and no subscription, so a render that React throws away leaves
  // nothing behind. A different navigator gets a new state.
  const state = useMemo(() => new DownloadsScreenState(navigator), [navigator]);
  // The snapshot is a plain number, which stays equal between changes as this hook requires; a
  // fresh object on each call would make it redraw without end.
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    // start() works again after dispose() on the same object, which matters when React's strict
    // mode mounts, unmounts and mounts an effect again in development.
    state.start();
    return () => state.dispose();
  }, [state]);
  const stack = useObservable(navigator.stack);
  // Without a document, as in a render outside the browser, the page counts as visible.
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const seen = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', seen);
    return () => document.removeEventListener('visibilitychange', seen);
  }, []);
  // A route pushed on top, such as the player, stops the polling. When this page is on top again,
  // setTicking() refreshes at once instead of waiting for the next tick.
  const ticking = stack[stack.length - 1] === route && visible;
  // Effects run in the order they are declared, so start() comes first. On mount a true value
  // matches the state's default and is ignored, while false cancels the timer start() has just
  // set.
  useEffect(() => state.setTicking(ticking), [state, ticking]);

  // `loading` is tested first, so a retry shows the skeleton. "Empty" can appear only after a load
  // that succeeded, never in place of a failure.
  const face = state.loading ? 'loading' : state.failed ? 'failed' : state.tasks.length === 0 ? 'empty' : 'list';
  return (
    <div className="qz-downloads" data-face={face} style={{ position: 'absolute', inset: 0, background: cssVar('background') }}>
      <Faded key={face}>
        {face === 'loading' && <LoadingList />}
        {face === 'failed' && <Failed onRetry={() => void state.retry()} />}
        {face === 'empty' && <Empty canGoBack={navigator.canPop()} onBack={() => navigator.pop()} />}
        {face === 'list' && <List state={state} />}
      </Faded>
    </div>
  );
}

/** A face change cross-fades over 220 ms (none under reduced motion). */
function Faded({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  // The page keys this component by face, so each change mounts a new copy that starts at opacity
  // 0. Under reduced motion it starts fully shown.
  const [shown, setShown] = useState(reduced);
  useEffect(() => {
    if (reduced) return;
    // Opacity is raised in a later frame, because a CSS transition needs the starting 0 to have
    // been applied first.
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, [reduced]);
  return <div style={{ position: 'absolute', inset: 0, opacity: shown ? 1 : 0, transition: reduced ? undefined : 'opacity 220ms ease' }}>{children}</div>;
}

/** The list with pull-to-refresh: a drag down past the threshold while at the top reloads. */
function List({ state }: { state: DownloadsScreenState }) {
  const scroller = useRef<HTMLDivElement>(null);
  // A ref and not state, since the start of a drag changes nothing on screen; only `pull` needs a
  // redraw.
  const drag = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const menuAnchor = useRef<HTMLDivElement>(null);
  const down = (e: React.PointerEvent) => {
    // A drag counts only from the top of the list, so ordinary scrolling further down never turns
    // into a pull. Some browsers report a negative scrollTop while the list bounces, hence the
    // `<=`.
    if (e.button === 0 && (scroller.current?.scrollTop ?? 0) <= 0) drag.current = { y: e.clientY, id: e.pointerId };
  };
  const move = (e: React.PointerEvent) => {
    // Matching the pointer id keeps a second finger from moving the pull. Dragging up gives 0, and
    // a drag of 200 pixels gives 120.
    if (drag.current?.id === e.pointerId) setPull(Math.max(0, Math.min(120, e.clientY - drag.current.y)));
  };
  const up = () => {
    // A pull of 70 reloads and one of 69 does not. In both cases the indicator closes at once,
    // without waiting for the load.
    if (drag.current && pull >= pullThreshold) void state.refresh();
    drag.current = null;
    setPull(0);
  };
  return (
    <div
      ref={scroller}
      className="qz-downloads-list"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '20px 28px 120px 28px', boxSizing: 'border-box', touchAction: 'pan-y' }}
    >
      {pull > 0 && <div data-testid="pull-indicator" style={{ height: pull / 2, opacity: Math.min(1, pull / pullThreshold), display: 'flex', justifyContent: 'center', alignItems: 'center', ...body(12, { color: cssVar('mutedForeground') }) }}>{pull >= pullThreshold ? 'Release to refresh' : 'Pull to refresh'}</div>}
      <Header state={state} menuAnchor={menuAnchor} />
      {state.rows.map((row, i) => {
        const gap = row.kind === 'child' ? 6 : 12;
        // The prefixes keep a content id from clashing with a task id. When a second task joins a
        // lone one, the new header gets an `h:` key and the first task keeps its own `t:` key. A
        // header without a content id falls back to its first task.
        const key = row.kind === 'header' ? `h:${row.group.contentId ?? row.group.tasks[0]?.taskId}` : `t:${row.task.taskId}`;
        return (
          <div key={key} style={{ marginTop: i === 0 ? 14 : gap, marginLeft: row.kind === 'child' ? 28 : 0 }}>
            {row.kind === 'header' ? <GroupHeader state={state} group={row.group} /> : <TaskRow state={state} task={row.task} group={row.group} inGroup={row.kind === 'child'} />}
          </div>
        );
      })}
    </div>
  );
}

function Header({ state, menuAnchor }: { state: DownloadsScreenState; menuAnchor: React.RefObject<HTMLDivElement | null> }) {
  // Selection mode swaps both halves of the bar: the title becomes a count, and the menu gives way
  // to delete and clear.
  const selecting = state.selecting;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44 }}>
      <div className="qz-downloads-title" style={{ flex: 1, ...head(cssVar('foreground'), 24, { weight: 700 }) }}>
        {selecting ? `${state.selection.size} selected` : 'Downloads'}
      </div>
      {selecting ? (
        <>
          <Action icon={icon(Delete02Icon)} label="Delete selected" danger onTap={() => void state.deleteSelected()} />
          <Action icon={icon(Cancel01Icon)} label="Clear selection" onTap={() => state.clearSelection()} />
        </>
      ) : (
        <div ref={menuAnchor}>
          <Action
            icon={icon(MoreVerticalIcon)}
            label="More"
            onTap={() => {
              // Measured at the tap, because scrolling or resizing moves the button. If the
              // element is gone, null is passed and showMenu() does nothing.
              const r = menuAnchor.current?.getBoundingClientRect();
              void state.showMenu(r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The `icon` prop is renamed to `data` so that it does not hide the module's icon() helper. When
 * both flags are set, `primary` decides the icon colour over `danger`.
 */
function Action({ icon: data, label, onTap, danger = false, primary = false }: { icon: IconData; label: string; onTap: () => void; danger?: boolean; primary?: boolean }) {
  return (
    <Tactile onTap={onTap} pressedScale={0.9} role="button" ariaLabel={label}>
      <div
        className="qz-download-action"
        data-danger={danger || undefined}
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: primary ? cssVar('brand') : 'rgba(255, 255, 255, 0.08)',
        }}
      >
        <AppIcon icon={data} size={18} color={primary ? cssVar('background') : danger ? cssVar('destructive') : cssVar('foreground')} />
      </div>
    </Tactile>
  );
}

/**
 * `selected` outranks `faint`, so a chosen child row looks like any other chosen card. The border
 * is 1 px in both states and only changes colour, so selecting does not shift the layout.
 */
const card = (selected: boolean, faint = false) =>
  ({
    borderRadius: 14,
    padding: 12,
    background: selected ? 'rgba(232, 161, 58, 0.12)' : faint ? 'rgba(255, 255, 255, 0.03)' : cssVar('card'),
    border: `1px solid ${selected ? cssVar('brand') : cssVar('border')}`,
  }) as const;

function GroupHeader({ state, group }: { state: DownloadsScreenState; group: DownloadGroup }) {
  // Ticked only when the whole group is selected, the same test toggleGroup() uses to decide
  // between adding and clearing.
  const allSelected = group.tasks.every((t) => state.selection.has(t.taskId));
  // Read from the rows actually listed and not from the stored folds, so the chevron agrees with
  // what is drawn. Comparing by identity works because a child row carries the same group object
  // as its header.
  const expanded = state.rows.some((r) => r.kind === 'child' && r.group === group);
  // Null once the whole group is complete, and the percent then drops out of the line.
  const progress = state.groupProgress(group);
  const reduced = useReducedMotion();
  // A header is drawn only for a group of several tasks, so the plural fits.
  const count = `${group.tasks.length} ${group.series ? 'episodes' : 'files'}`;
  return (
    <Tactile
      pressedScale={0.99}
      role="button"
      ariaLabel={group.title}
      className="qz-download-group"
      onTap={() => (state.selecting ? state.toggleGroup(group) : state.toggleFold(group))}
      onLongPress={() => state.toggleGroup(group)}
    >
      <div data-expanded={expanded || undefined} data-selected={allSelected || undefined} style={{ ...card(allSelected), display: 'flex', alignItems: 'center', gap: 12 }}>
        <Thumbnail art={group.art} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...head(cssVar('foreground'), 15, { weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{group.title}</div>
          <div className="qz-group-line" style={{ ...body(12.5, { color: cssVar('mutedForeground') }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {count}
            {group.totalBytes >= 1 && ` · ${sizeText(group.totalBytes)}`}
            {progress !== null && <span style={{ color: cssVar('brand') }}>{` · ${progress}%`}</span>}
          </div>
        </div>
        {state.selecting ? (
          <Tick checked={allSelected} />
        ) : (
          <div className="qz-chevron" style={{ transform: `rotate(${expanded ? 180 : 0}deg)`, transition: reduced ? undefined : 'transform 200ms ease' }}>
            <AppIcon icon={icon(ArrowDown01Icon)} size={20} color={cssVar('mutedForeground')} />
          </div>
        )}
      </div>
    </Tactile>
  );
}

/**
 * Borrows the complete status so that sizeLabel() returns the total alone. It returns null for 0
 * bytes, so callers must check for a positive size first, as GroupHeader does; the `!` depends on
 * that.
 */
const sizeText = (bytes: number) => sizeLabel({ status: DownloadTaskStatus.complete, progress: 100, expected: bytes, measured: null, speed: null })!;

function TaskRow({ state, task, group, inGroup }: { state: DownloadsScreenState; task: DownloadTask; group: DownloadGroup; inGroup: boolean }) {
  // Taken from statusOf() and not from task.status, so the buttons follow a live event without
  // waiting for a reload.
  const status = state.statusOf(task);
  const record = state.records.get(task.taskId);
  // Collected once per render, so the bar, the size, the speed and the time left all describe the
  // same moment.
  const figures: RowFigures = { status, progress: state.progressOf(task), expected: record?.bytes ?? null, measured: state.bytesOf(task), speed: state.speedOf(task) };
  const selected = state.selection.has(task.taskId);
  const complete = status === DownloadTaskStatus.complete;
  const danger = status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled;
  // A child row shows its file name because the header above already carries the title. A lone row
  // shows the title instead.
  const title = inGroup ? (task.filename ?? 'Download') : group.title;
  // The file name goes under a lone row's title unless the two are equal, so the same text is not
  // shown twice.
  const subtitle = !inGroup && task.filename && task.filename !== group.title ? task.filename : null;
  const size = sizeLabel(figures);
  // Speed and time left are null unless the task is running, so their line goes away as soon as a
  // download pauses.
  const speed = speedLabel(figures);
  const eta = etaLabel(figures);
  // Shared by the tap on the row, the thumbnail and the Play button.
  const play = () => void state.play(task);
  const muted = cssVar('mutedForeground');
  return (
    <Tactile
      pressedScale={0.99}
      role="button"
      ariaLabel={title}
      className="qz-download-row"
      onTap={() => (state.selecting ? state.toggleTask(task.taskId) : complete ? play() : undefined)}
      onLongPress={() => state.toggleTask(task.taskId)}
    >
      <div data-status={status.name} data-selected={selected || undefined} style={{ ...card(selected, inGroup), opacity: inGroup && !selected ? 0.92 : 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {inGroup ? <EpisodeMark label={record?.episodeLabel ?? null} /> : <Thumbnail art={group.art} onPlay={complete && !state.selecting ? play : null} />}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="qz-row-title" style={{ ...head(cssVar('foreground'), 14.5, { weight: 600 }), ...clamp(subtitle ? 2 : 4) }}>
              {title}
            </div>
            {subtitle && <div className="qz-row-subtitle" style={{ ...body(12, { color: muted }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>}
            {complete && size && <div className="qz-row-size" style={body(12.5, { color: cssVar('brand'), weight: 600 })}>{size}</div>}
          </div>
          <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
            {state.selecting ? (
              <Tick checked={selected} />
            ) : complete ? (
              <Action icon={icon(PlayIcon)} label="Play" primary onTap={play} />
            ) : (
              <>
                {status === DownloadTaskStatus.running ? (
                  <Action icon={icon(PauseIcon)} label="Pause download" onTap={() => void state.pauseResume(task)} />
                ) : (
                  <Action icon={icon(PlayIcon)} label="Resume download" onTap={() => void state.pauseResume(task)} />
                )}
                <Action icon={icon(Cancel01Icon)} label="Cancel download" danger onTap={() => void state.remove(task)} />
              </>
            )}
          </div>
        </div>
        {!complete && (
          <>
            <ProgressBar value={figures.progress > 0 ? figures.progress / 100 : null} danger={danger} />
            <div className="qz-row-status" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, ...body(12, { color: danger ? cssVar('destructive') : muted }) }}>
              <span>{statusLabel(figures)}</span>
              {size && (
                <>
                  <Dot />
                  <span style={{ color: muted }}>{size}</span>
                </>
              )}
            </div>
          </>
        )}
        {(speed || eta) && (
          <div className="qz-row-speed" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, ...body(12, { color: muted }) }}>
            {speed && <span>{speed}</span>}
            {speed && eta && <Dot />}
            {eta && <span>{eta}</span>}
          </div>
        )}
      </div>
    </Tactile>
  );
}

/**
 * Line clamping takes effect only with the -webkit-box display, the vertical orientation and the
 * hidden overflow together. Release names can be long and without spaces, so they may break inside
 * a word.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }) as const;

/** A thin bar: determinate from a fraction, a sliding stripe without one. */
function ProgressBar({ value, danger }: { value: number | null; danger: boolean }) {
  // TaskRow passes null while progress is 0, so a download that has not moved yet shows the
  // stripe; 0.4 fills 40 % of the bar.
  const colour = danger ? cssVar('destructive') : cssVar('brand');
  // Under reduced motion the stripe stands still at 35 % from the left, which centres its 30 %
  // width.
  const reduced = useReducedMotion();
  return (
    <div className="qz-progress" data-indeterminate={value === null || undefined} style={{ position: 'relative', height: 4, borderRadius: 2, marginTop: 10, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.08)' }}>
      {value === null ? (
        <div style={{ position: 'absolute', top: 0, bottom: 0, width: '30%', background: colour, borderRadius: 2, animation: reduced ? undefined : 'qz-indeterminate 1.2s ease-in-out infinite', left: reduced ? '35%' : undefined }} />
      ) : (
        <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${value * 100}%`, background: colour, borderRadius: 2 }} />
      )}
      <style>{'@keyframes qz-indeterminate { from { left: -30%; } to { left: 100%; } }'}</style>
    </div>
  );
}

function Thumbnail({ art, onPlay = null }: { art: string | null; onPlay?: (() => void) | null }) {
  // Falls back to 1 outside the browser or when the ratio is missing.
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const picture =
    art && art.startsWith('http') ? (
      (() => {
        // The box is 98 px wide, so a display with ratio 2 asks for 196 pixels. Artwork that is
        // missing or does not start with "http" never gets here and shows the fallback icon.
        const ref = cdnRef(art, CdnBucket.w320, 98 * dpr);
        // A plain block fills the box while the picture loads, and the icon fallback replaces it
        // if loading fails.
        return <ImageView src={ref.url} cacheKey={ref.key} decodeWidth={ref.decodeWidth} fadeInMs={180} placeholder={<Block />} errorView={<ThumbnailFallback />} style={{ width: '100%', height: '100%' }} />;
      })()
    ) : (
      <ThumbnailFallback />
    );
  const box = (
    <div className="qz-thumb" style={{ position: 'relative', width: 98, height: 55, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
      {picture}
      {onPlay && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 28, height: 28, borderRadius: 14, background: 'rgba(0, 0, 0, 0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon icon={icon(PlayIcon)} size={14} color="#FFFFFF" />
          </div>
        </div>
      )}
    </div>
  );
  // TaskRow passes onPlay only for a complete task outside selection mode. In other cases the
  // picture is no tap target of its own, and the card around it handles the tap.
  return onPlay ? (
    <Tactile onTap={onPlay} pressedScale={0.94} ariaLabel="Play">
      {box}
    </Tactile>
  ) : (
    box
  );
}

const Block = () => <div style={{ width: '100%', height: '100%', background: cssVar('muted') }} />;

function ThumbnailFallback() {
  return (
    <div className="qz-thumb-fallback" style={{ width: '100%', height: '100%', background: cssVar('muted'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppIcon icon={Icons.picture} size={20} color={cssVar('mutedForeground')} />
    </div>
  );
}

function EpisodeMark({ label }: { label: string | null }) {
  // "S01E02" shows as E02, and episode 112 keeps its three digits. A missing label, or one not of
  // that whole form, gets a file icon.
  const pair = episodeOrder(label);
  return (
    <div className="qz-episode-mark" style={{ width: 40, height: 40, borderRadius: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(255, 255, 255, 0.06)' }}>
      {pair ? <span style={head(cssVar('foreground'), 13, { weight: 700 })}>{`E${String(pair[1]).padStart(2, '0')}`}</span> : <AppIcon icon={icon(File01Icon)} size={18} color={cssVar('mutedForeground')} />}
    </div>
  );
}

function Tick({ checked }: { checked: boolean }) {
  // With border-box sizing the circle stays 24 px wide whether or not the 2 px ring is drawn, so
  // ticking does not move its neighbours.
  return (
    <div
      className="qz-tick"
      data-checked={checked || undefined}
      style={{
        width: 24,
        height: 24,
        borderRadius: 12,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: checked ? cssVar('brand') : 'transparent',
        border: checked ? 'none' : `2px solid ${cssVar('mutedForeground')}`,
      }}
    >
      {checked && <AppIcon icon={Icons.check} size={14} color={cssVar('background')} />}
    </div>
  );
}

/**
 * Takes the colour of the text around it, and is hidden from screen readers because it only
 * separates two labels.
 */
const Dot = () => <span aria-hidden style={{ width: 3, height: 3, borderRadius: 2, background: 'currentColor', opacity: 0.5, display: 'inline-block' }} />;

function Pill({ label, onTap }: { label: string; onTap: () => void }) {
  // The oversized radius gives fully round ends whatever the height of the text.
  return (
    <Tactile onTap={onTap} pressedScale={0.96} role="button" ariaLabel={label}>
      <div style={{ padding: '10px 20px', borderRadius: 999, background: cssVar('brand'), ...head(cssVar('background'), 14, { weight: 600 }) }}>{label}</div>
    </Tactile>
  );
}

function Centred({ children }: { children: ReactNode }) {
  // The inner box has a minimum height and not a fixed one: short content sits in the middle,
  // while content taller than the page grows and scrolls without losing its top.
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32, boxSizing: 'border-box', textAlign: 'center' }}>{children}</div>
    </div>
  );
}

function Empty({ canGoBack, onBack }: { canGoBack: boolean; onBack: () => void }) {
  // The button pops the route, so it is left out when there is no route to go back to.
  return (
    <Centred>
      <NavIcon mark="download" size={44} strokeWidth={1.5} color={cssVar('mutedForeground')} />
      <div style={head(cssVar('foreground'), 20, { weight: 700 })}>No downloads yet</div>
      <div style={{ ...body(14, { color: cssVar('mutedForeground') }), maxWidth: 380 }}>Files you save will collect here, and keep going while the app is closed.</div>
      {canGoBack && (
        <div style={{ marginTop: 8 }}>
          <Pill label="Browse titles" onTap={onBack} />
        </div>
      )}
    </Centred>
  );
}

function Failed({ onRetry }: { onRetry: () => void }) {
  // Retry replaces this face with the skeleton at once. A failure to open the support channel is
  // swallowed, as the promise is not awaited and would otherwise end as an unhandled rejection.
  return (
    <Centred>
      <NavIcon mark="download" size={44} strokeWidth={1.5} color={cssVar('destructive')} />
      <div style={head(cssVar('foreground'), 20, { weight: 700 })}>Downloads are not answering</div>
      <div style={{ ...body(14, { color: cssVar('mutedForeground') }), maxWidth: 400 }}>The transfers themselves are unaffected — this is only the list. Try again.</div>
      <Tactile onTap={onRetry} pressedScale={0.96} role="button" ariaLabel="Try again">
        <div style={{ marginTop: 8, padding: '9px 20px', borderRadius: 999, border: `1px solid ${cssVar('border')}`, ...head(cssVar('foreground'), 14, { weight: 600 }) }}>Try again</div>
      </Tactile>
      <SupportTextLink onOpen={() => void SupportChannel.open().catch(() => undefined)} />
    </Centred>
  );
}

function LoadingList() {
  // Top and side padding match those of the real list, so the content does not jump sideways when
  // the faces change.
  return (
    <div data-testid="downloads-loading" style={{ position: 'absolute', inset: 0, overflow: 'hidden', padding: '20px 28px' }}>
      <SkeletonShimmer>
        <Skeleton width={180} height={28} radius={8} />
        {[0, 1, 2].map((i) => (
          <RowSkeleton key={i} />
        ))}
      </SkeletonShimmer>
    </div>
  );
}

function RowSkeleton() {
  // The first block has the size and corner radius of Thumbnail, and the two bars stand where the
  // title and the line below it will appear.
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 16, alignItems: 'center' }}>
      <Skeleton width={98} height={55} radius={8} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SkeletonLine fraction={0.7} height={12} />
        <SkeletonLine fraction={0.4} height={12} />
      </div>
    </div>
  );
}

