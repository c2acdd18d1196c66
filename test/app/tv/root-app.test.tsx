/*
 * Runs the whole TV app on a test platform and follows its navigator from boot to the first page.
 * A probe page registered as "/shell" stands in for the real one; its button pushes a name that no
 * route has, which leads to the missing-route page. The probe also prints what the desktop shell
 * lookup returns. The platform must be set before the app renders.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appNavigatorKey, appRootOverlay } from '../../../src/app/core/navigator-key';
import { DesktopShell } from '../../../src/app/features/shell/desktop-shell';
import { createTvNavigator, QunelZivuTvApp } from '../../../src/app/tv/QunelZivuTvApp';
import { tvRoutes } from '../../../src/app/tv/tv-routes';
import { useNavigator } from '../../../src/app/ui/nav/hooks';
import { setPlatform } from '../../../src/platform/current';
import { makeTestPlatform, type TestPlatform } from '../../support/test-platform';

let tp: TestPlatform;

beforeAll(async () => {
  // A text scale of 2 is deliberately too large: the last test expects the app to limit it to 1.2.
  tp = await makeTestPlatform({ settings: { textScale: 2 } });
  setPlatform(tp.platform);
  tvRoutes.register('/shell', () => <ShellProbe />);
});

afterAll(async () => {
  await tp?.cleanup();
});

afterEach(cleanup);

function ShellProbe() {
  const navigator = useNavigator();
  return (
    <button data-testid="shell" onClick={() => void navigator.pushNamed('/not-built', { id: 7 })}>
      shell <DesktopMarker />
    </button>
  );
}

function DesktopMarker() {
  return <span data-testid="desktop">{String(DesktopShell.of())}</span>;
}

/**
 * Sends the key to the window, inside act so that the navigation it causes is rendered before the
 * test goes on.
 */
const key = (k: string) => act(async () => void fireEvent.keyDown(window, { key: k }));

describe('the root app', () => {
  it('opens the boot screen, then "/shell"; an unregistered name shows the missing-route page, whose "Go back" returns', async () => {
    const navigator = createTvNavigator();
    await act(async () => void render(<QunelZivuTvApp navigator={navigator} />));
    await waitFor(() => expect(screen.getByTestId('shell')).toBeTruthy());
    // The boot screen is no longer in the stack, so Back cannot return to it.
    expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/shell']);

    await act(async () => void screen.getByTestId('shell').click());
    await waitFor(() => expect(screen.getByText('That part of the app is not here yet')).toBeTruthy());
    expect(navigator.top?.settings).toEqual({ name: '/not-built', arguments: { id: 7 } });
    // The key acts on the focused element, so the test waits for "Go back" to have the focus
    // before pressing Select.
    await waitFor(() => expect(document.querySelector('[data-focused][aria-label="Go back"]')).not.toBeNull());
    await key('Select');
    await waitFor(() => expect(navigator.stack.value.map((r) => r.settings.name)).toEqual(['/shell']));

    // The bottom page stays whatever the back keys say.
    await key('Escape');
    await key('BrowserBack');
    expect(navigator.stack.value).toHaveLength(1);
  });

  it('clamps the text scale, attaches no app-wide navigator key, and is in no desktop shell', async () => {
    await act(async () => void render(<QunelZivuTvApp />));
    expect(document.querySelector<HTMLElement>('.qz-ui-root')?.style.getPropertyValue('--qz-text-scale')).toBe('1.2');
    expect(appNavigatorKey.current).toBeNull();
    expect(appRootOverlay()).toBeNull();
    await act(async () => void render(<DesktopShell><DesktopMarker /></DesktopShell>));
    // The set folds all markers into their distinct texts, so a single one reading "true" would
    // fail it, including the marker rendered inside DesktopShell.
    expect(new Set(screen.getAllByTestId('desktop').map((b) => b.textContent))).toEqual(new Set(['false']));
  });
});
