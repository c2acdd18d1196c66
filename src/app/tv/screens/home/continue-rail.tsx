import Cancel01Icon from '@hugeicons/core-free-icons/Cancel01Icon';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../../../../platform/current';
import { CdnBucket, cdnRef } from '../../../core/api/cdn-ref';
import { PremiumStreamApi } from '../../../core/api/premium-stream-api';
import { cssVar } from '../../../core/theme/colors';
import { body, head } from '../../../core/theme/typography';
import { AppIcon } from '../../../core/widgets/AppIcon';
import type { IconData } from '../../../core/widgets/icons';
import { showAppSnackBar } from '../../../core/widgets/snack-bar';
import { AuthService } from '../../../features/auth/auth-service';
import { ContinueWatching, type ContinueEntry } from '../../../features/content/data/continue-watching';
import { startStream } from '../../../features/player/launch/stream-launcher';
import { ImageView } from '../../../ui/image/ImageView';
import { ReducedMotion } from '../../../ui/motion';
import { useNavigator } from '../../../ui/nav/hooks';
import type { Navigator } from '../../../ui/nav/navigator';
import { Route } from '../../../ui/nav/route';
import { KidsResume } from '../../kids/kids-resume';
import { tvChromeDescriptor } from '../../player/tv-chrome-descriptor';
import { useDevicePixelRatio } from '../../widgets/device-pixel-ratio';
import { TvCard } from '../../widgets/tv-card';
import { TvFocusable } from '../../widgets/tv-focusable';
import { useTvReveal } from '../../widgets/tv-reveal';
import { TvHomeMetrics } from './tv-home-rails';
import { TvListDialog, TvListOption } from '../common/tv-list-dialog';
import { isGateRefusal, pushGate, pushSignIn } from '../detail/tv-gate';
import { RailPill } from './tv-rail-pill';
import { RailSection, railScaleOf } from './tv-rail-section';

export const continueTexts = {
  title: 'Continue watching',
  remove: 'Remove',
  removeLabel: 'Remove a title from Continue watching',
  removerTitle: 'Remove from Continue watching',
  loading: 'Loading…',
  kidsChannel: 'Kids channel',
  playing: 'Playing ',
} as const;

const cross = Cancel01Icon as IconData;

/** One kids channel as its tile shows it. */
export interface KidsChannelTile {
  readonly channelId: string;
  readonly name: string;
  /** The tile's fill, a CSS colour. */
  readonly colour: string;
  /** Kids poster paths, at most three shown. */
  readonly posters: readonly string[];
}

/** The loaded kids catalogue, as far as the rail reads it. */
export interface KidsCatalogueView {
  readonly tiles: readonly KidsChannelTile[];
  channelById(channelId: string): unknown;
}

/**
 * What the rail needs of the kids' channel: the loaded catalogue (none before it has loaded),
 * the remembered channel with its change listener, what plays now, the poster address of a
 * path, and starting a channel. With no kids' channel installed there is no tile.
 */
export interface ContinueRailKids {
  current(): KidsCatalogueView | null;
  rememberedChannel(): string | null;
  /** Told whenever the remembered channel changes. */
  subscribe(listener: () => void): () => void;
  /** The title on `channelId` at `atMs` (milliseconds since the epoch), or none. */
  nowOnTitle(channelId: string, atMs: number): string | null;
  posterUrl(path: string): string;
  /** Starts the channel's programme; completes when the player has closed or starting gave up. */
  play(navigator: Navigator, channelId: string): Promise<void>;
}

/** The kids' channel the rail reads; none until the kids' channel installs itself. */
export const continueRailKids: { port: ContinueRailKids | null } = { port: null };

/** Whether an artwork address is poster art (taller than wide) rather than a backdrop. */
export function tvIsPosterArt(address: string): boolean {
  return address.includes('/poster/');
}

/** The artwork of an entry's card and its bucket: the home's poster, else the entry's own art. */
export function entryArtwork(entry: ContinueEntry, posters: ReadonlyMap<number, string>): { address: string; bucket: CdnBucket } {
  const homePoster = posters.get(entry.contentId);
  if (homePoster !== undefined) return { address: homePoster, bucket: CdnBucket.w320 };
  const address = entry.poster ?? entry.backdrop ?? '';
  return { address, bucket: tvIsPosterArt(address) ? CdnBucket.w320 : CdnBucket.w640 };
}

/** "Title" or "Title  ·  S01E02". */
export function entryLabel(entry: ContinueEntry): string {
  return entry.episodeLabel ? `${entry.title}  ·  ${entry.episodeLabel}` : entry.title;
}

/** The tile of the remembered kids channel, when the loaded catalogue knows it. */
export function kidsTileOf(kids: ContinueRailKids | null): KidsChannelTile | null {
  if (!kids) return null;
  const catalogue = kids.current();
  const channelId = kids.rememberedChannel();
  if (!catalogue || channelId === null || !catalogue.channelById(channelId)) return null;
  return catalogue.tiles.find((t) => t.channelId === channelId) ?? null;
}

/** What the remover answers: a title to drop, or the kids channel to forget. */
export interface ContinueRemoval {
  readonly contentId: number | null;
  readonly kidsChannel: boolean;
}

/**
 * The home's "Continue watching" row for a signed-in viewer: the remembered kids channel first,
 * then the titles with local progress, newest first. Selecting a title resumes it; "Remove"
 * drops one title, or the kids channel, from the row.
 */
export function ContinueRail({ posters }: { posters: ReadonlyMap<number, string> }) {
  const navigator = useNavigator();
  const auth = AuthService.instance;
  const progress = ContinueWatching.instance;
  const kids = continueRailKids.port;
  const user = useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  const entries = useSyncExternalStore(progress.subscribe, progress.getSnapshot, progress.getSnapshot);
  const subscribeKids = useCallback((listener: () => void) => (kids ? kids.subscribe(listener) : () => {}), [kids]);
  useSyncExternalStore(subscribeKids, () => kids?.rememberedChannel() ?? null, () => null);
  const kidsTile = kidsTileOf(kids);

  const [resuming, setResuming] = useState<number | null>(null);
  const [openingKids, setOpeningKids] = useState(false);
  const busy = useRef({ resuming: null as number | null, openingKids: false });
  const mounted = useRef(true);
  const readKidsNow = () => {
    const tile = kidsTileOf(continueRailKids.port);
    const title = tile ? (continueRailKids.port?.nowOnTitle(tile.channelId, platform().clock.now()) ?? null) : null;
    return { channel: tile?.channelId ?? null, title };
  };
  const [kidsNow, setKidsNow] = useState(readKidsNow);

  useEffect(() => {
    mounted.current = true;
    const stop = kids?.subscribe(() => {
      if (mounted.current) setKidsNow(readKidsNow());
    });
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [kids]);

  const k = railScaleOf();
  const reveal = useTvReveal();

  if (user === null || (entries.length === 0 && kidsTile === null)) return null;


  const resume = async (entry: ContinueEntry) => {
    if (busy.current.resuming !== null) return;
    busy.current.resuming = entry.contentId;
    setResuming(entry.contentId);
    try {
      if (AuthService.instance.user === null) {
        await pushSignIn(navigator);
        return;
      }
      try {
        await PremiumStreamApi.catalogue(entry.contentId);
      } catch (e) {
        if (isGateRefusal(e)) {
          if (mounted.current) await pushGate(navigator, e.statusCode);
          return;
        }
        // Anything else is the launcher's to meet and report.
      }
      if (!mounted.current) return;
      await startStream(
        { navigator, mounted: () => mounted.current, showSnackBar: showAppSnackBar },
        tvChromeDescriptor,
        entry.contentId,
        entry.poster ?? entry.backdrop,
        entry.title,
      );
    } finally {
      busy.current.resuming = null;
      if (mounted.current) setResuming(null);
    }
  };

  const resumeChannel = async (channelId: string) => {
    const port = continueRailKids.port;
    if (busy.current.openingKids || !port) return;
    busy.current.openingKids = true;
    setOpeningKids(true);
    try {
      await port.play(navigator, channelId);
    } finally {
      busy.current.openingKids = false;
      if (mounted.current) setOpeningKids(false);
    }
  };

  const removeOne = async (shown: readonly ContinueEntry[], tile: KidsChannelTile | null) => {
    const answer = await showTvContinueRemover(navigator, tile?.name ?? null, shown);
    if (!mounted.current || !answer) return;
    if (answer.kidsChannel) await KidsResume.instance.forget();
    else if (answer.contentId !== null) await ContinueWatching.instance.remove(answer.contentId);
  };

  const onFocus = (focused: boolean) => {
    if (focused) reveal(0.5);
  };
  const offset = kidsTile ? 1 : 0;
  const item = (index: number): ReactNode => {
    if (kidsTile && index === 0) {
      let status: string = continueTexts.kidsChannel;
      if (openingKids) status = continueTexts.loading;
      else if (kidsNow.channel === kidsTile.channelId && kidsNow.title) status = continueTexts.playing + kidsNow.title;
      return <KidsTile tile={kidsTile} status={status} scale={k} onPressed={() => void resumeChannel(kidsTile.channelId)} onFocusChange={onFocus} />;
    }
    const entry = entries[index - offset];
    const art = entryArtwork(entry, posters);
    const remaining = entry.remainingLabel;
    return (
      <TvCard
        title={entryLabel(entry)}
        imagePath={art.address}
        bucket={art.bucket}
        progress={entry.progress}
        subtitle={resuming === entry.contentId ? continueTexts.loading : remaining !== '' ? remaining : null}
        width={TvHomeMetrics.cardWidth(k)}
        onPressed={() => void resume(entry)}
        onFocusChange={onFocus}
      />
    );
  };

  return (
    <div data-testid="tv-continue">
      <RailSection
        title={continueTexts.title}
        trailing={<RemovePill onPressed={() => void removeOne(entries, kidsTile)} />}
        itemCount={entries.length + offset}
        itemBuilder={item}
      />
    </div>
  );
}

/** The pill beside the rail's title that opens the remover. */
function RemovePill({ onPressed }: { onPressed: () => void }) {
  return (
    <RailPill className="tv-continue-remove" semanticLabel={continueTexts.removeLabel} padding="0 18px 0 12px" onPressed={onPressed}>
      <AppIcon icon={cross} size={20} color={cssVar('mutedForeground')} strokeWidth={2} />
      <span style={body(18, { weight: 500, color: cssVar('foreground') })}>{continueTexts.remove}</span>
    </RailPill>
  );
}

/** The remembered kids channel: its colour with up to three posters, its name and a status line. */
function KidsTile({ tile, status, scale, onPressed, onFocusChange }: { tile: KidsChannelTile; status: string; scale: number; onPressed: () => void; onFocusChange: (focused: boolean) => void }) {
  const dpr = useDevicePixelRatio();
  const width = TvHomeMetrics.cardWidth(scale);
  // A 15:22 poster a third of the tile's inner height tall.
  const decodeWidth = ((width / (15 / 22) - 18) / 3) * (15 / 22) * dpr;
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div className="tv-kids-tile" style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TvFocusable
        onPressed={onPressed}
        onFocusChange={onFocusChange}
        borderRadius={16}
        semanticLabel={`${tile.name}, kids channel`}
        child={
          <div
            style={{
              width: width - 4,
              aspectRatio: '15 / 22',
              borderRadius: 14,
              overflow: 'hidden',
              background: tile.colour,
              boxSizing: 'border-box',
              padding: 9,
              display: 'flex',
              flexDirection: 'column',
              gap: 7,
            }}
          >
            {tile.posters.slice(0, 3).map((path, i) => (
              <KidsPane key={`${i}:${path}`} path={path} decodeWidth={decodeWidth} />
            ))}
          </div>
        }
      />
      <div style={{ height: 10 }} />
      <div style={{ alignSelf: 'stretch', ...oneLine, ...head(cssVar('foreground'), 18, { weight: 500, letterSpacing: 0 }) }}>{tile.name}</div>
      <div style={{ height: 4 }} />
      <div className="tv-kids-status" style={{ alignSelf: 'stretch', ...oneLine, ...body(14, { color: cssVar('mutedForeground') }) }}>
        {status}
      </div>
    </div>
  );
}

function KidsPane({ path, decodeWidth }: { path: string; decodeWidth: number }) {
  const address = continueRailKids.port?.posterUrl(path) ?? '';
  const art = cdnRef(address, CdnBucket.w160, decodeWidth);
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
      <ImageView src={art.url} cacheKey={art.key} decodeWidth={art.decodeWidth} fit="contain" fadeInMs={200} />
    </div>
  );
}

/**
 * Asks which title (or the kids channel) to drop from "Continue watching", over the page.
 * Completes with the answer, or null when the viewer backs out.
 */
export async function showTvContinueRemover(navigator: Navigator, kidsName: string | null, entries: readonly ContinueEntry[]): Promise<ContinueRemoval | null> {
  const route: Route<ContinueRemoval, unknown> = new Route<ContinueRemoval>(
    () => <ContinueRemover kidsName={kidsName} entries={entries} onPick={(answer) => navigator.remove(route, answer)} />,
    {
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.78)',
      barrierLabel: continueTexts.removerTitle,
      barrierDismissible: false,
      transitionMs: ReducedMotion.instance.value ? 0 : 220,
    },
  );
  return (await navigator.push(route)) ?? null;
}

function ContinueRemover({ kidsName, entries, onPick }: { kidsName: string | null; entries: readonly ContinueEntry[]; onPick: (answer: ContinueRemoval) => void }) {
  const options: { key: string; label: string; answer: ContinueRemoval }[] = [];
  if (kidsName !== null) options.push({ key: 'kids', label: kidsName, answer: { contentId: null, kidsChannel: true } });
  for (const entry of entries) options.push({ key: `title:${entry.contentId}`, label: entryLabel(entry), answer: { contentId: entry.contentId, kidsChannel: false } });
  return (
    <TvListDialog className="tv-continue-remover" title={continueTexts.removerTitle} scrollLabel="continue-remover" scrollStyle={{ flex: '0 1 auto', minHeight: 0 }}>
      {options.map((option, i) => (
        <TvListOption
          key={option.key}
          className="tv-remove-option"
          label={option.label}
          semanticLabel={`Remove ${option.label}`}
          autofocus={i === 0}
          trailing={{ icon: cross, color: cssVar('mutedForeground') }}
          onPressed={() => onPick(option.answer)}
        />
      ))}
    </TvListDialog>
  );
}
