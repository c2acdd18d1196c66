// The download button of an episode card: the arrow, a spinner while the start runs, a check once
// the download is queued. The check is not stored: a card built anew shows the arrow again.

import Download01Icon from '@hugeicons/core-free-icons/Download01Icon';
import { useEffect, useRef, useState } from 'react';
import type { StreamEpisode } from '../../../core/api/stream-catalogue';
import { AppIcon } from '../../../core/widgets/AppIcon';
import { Icons, type IconData } from '../../../core/widgets/icons';
import { Tactile } from '../../../core/widgets/Tactile';
import { useNavigator } from '../../../ui/nav/hooks';
import type { EpisodeDownloadRequest, EpisodeDownloadStarter } from './episode-downloads';
import { Ring } from './ring';

const buttonSize = 26;

export interface DownloadButtonProps {
  episode: StreamEpisode;
  contentId: number;
  seriesTitle: string;
  /** The episode's thumbnail, else its still. */
  poster: string | null;
  starter: EpisodeDownloadStarter;
}

/** The request a press sends. */
export function downloadRequestOf(episode: StreamEpisode, contentId: number, seriesTitle: string, poster: string | null): EpisodeDownloadRequest {
  return {
    channelId: episode.channelId,
    contentId,
    label: episode.label,
    fileName: episode.name,
    messageId: episode.messageId,
    poster,
    sizeBytes: episode.sizeBytes,
    title: seriesTitle,
  };
}

export function DownloadButton({ episode, contentId, seriesTitle, poster, starter }: DownloadButtonProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<'idle' | 'busy' | 'done'>('idle');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const press = async () => {
    if (state !== 'idle') return;
    setState('busy');
    const outcome = await starter({ navigator, mounted: () => mounted.current }, downloadRequestOf(episode, contentId, seriesTitle, poster));
    if (mounted.current) setState(outcome === 'started' ? 'done' : 'idle');
  };

  return (
    // The card under the button plays the episode: a press here is the button's alone.
    <div onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()} style={{ flex: 'none' }}>
      <Tactile pressedScale={0.88} onTap={() => void press()} role="button" ariaLabel={`Download ${episode.name}`}>
        <div className="download-button" data-state={state} style={{ width: buttonSize, height: buttonSize, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state === 'busy' ? (
            <Ring size={16} color="#FFFFFF" />
          ) : (
            <AppIcon icon={state === 'done' ? Icons.check : (Download01Icon as IconData)} size={20} color={state === 'done' ? '#FFFFFF' : 'rgba(255, 255, 255, 0.85)'} />
          )}
        </div>
      </Tactile>
    </div>
  );
}
