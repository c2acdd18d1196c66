// The app with its shell replaced by an opener of "/kids/channel": "?channel=<id>" opens that
// channel, no query opens it with an argument that is not a channel's. The faces that the remote cannot
// reach from the zone (the catalogue is already loaded there) are shown this way.
import { useEffect } from 'react';
import { TvKidsChannelArgs } from '../../src/app/tv/kids/kids-nav';
import { registerTvRoutes } from '../../src/app/tv/register-tv-routes';
import { startTvApp } from '../../src/app/tv/start-tv-app';
import { tvRoutes } from '../../src/app/tv/tv-routes';
import { useNavigator } from '../../src/app/ui/nav/hooks';

// Once per page: development effects run twice.
let opened = false;

function OpenChannel() {
  const navigator = useNavigator();
  useEffect(() => {
    if (opened) return;
    opened = true;
    const id = new URLSearchParams(location.search).get('channel') ?? '';
    void navigator.pushNamed('/kids/channel', id === '' ? { channelId: 'not-an-argument' } : new TvKidsChannelArgs(id));
  }, [navigator]);
  return <p>opener</p>;
}

void startTvApp({
  registerRoutes: () => {
    registerTvRoutes();
    tvRoutes.register('/shell', () => <OpenChannel />);
  },
});
