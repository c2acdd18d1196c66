// The real start-up with a stand-in "/shell" in place of the screens, which lets the end-to-end
// tests reach the missing-route page and an artwork view; with "?bare" no route is registered.
import { cdnRef } from '../../src/app/core/api/cdn-ref';
import { startTvApp } from '../../src/app/tv/start-tv-app';
import { tvRoutes } from '../../src/app/tv/tv-routes';
import { TvButton } from '../../src/app/tv/widgets/tv-button';
import { ImageView } from '../../src/app/ui/image/ImageView';
import { useNavigator } from '../../src/app/ui/nav/hooks';

const query = new URLSearchParams(location.search);
const poster = query.get('poster');
const backdrop = query.get('backdrop');

function ProbeShell() {
  const navigator = useNavigator();
  const art = poster ? cdnRef(poster, 'w320', 200) : null;
  // A backdrop asked at its widest, drawn in a box 200 pixels wide: worth shrinking.
  const wide = backdrop ? cdnRef(backdrop, 'w1280', 200) : null;
  return (
    <div data-testid="probe-shell" style={{ padding: 40, display: 'flex', gap: 24 }}>
      <TvButton label="Open nowhere" variant="filled" autofocus onPressed={() => void navigator.pushNamed('/nowhere', { from: 'probe' })} />
      {art && (
        <div style={{ width: 100, height: 147 }}>
          <ImageView src={art.url} cacheKey={art.key} decodeWidth={art.decodeWidth} alt="poster" errorView={<span data-testid="poster-failed" />} />
        </div>
      )}
      {wide && (
        <div style={{ width: 100, height: 56 }}>
          <ImageView src={wide.url} cacheKey={wide.key} decodeWidth={wide.decodeWidth} alt="backdrop" />
        </div>
      )}
    </div>
  );
}

void startTvApp({ registerRoutes: query.has('bare') ? () => {} : () => tvRoutes.register('/shell', () => <ProbeShell />) });
