/*
 * Decides whether a download may start on a metered connection, asking the viewer when needed. The
 * preference and the host's network answer are checked first, and the dialog opens just when
 * neither settles the matter. The question is a route pushed on the caller's navigator: a button
 * removes that route with its answer, and the awaited push hands the answer back as a boolean.
 */
import { cssVar } from '../../core/theme/colors';
import { body, head } from '../../core/theme/typography';
import { Tactile } from '../../core/widgets/Tactile';
import { FocusGroup, useFocusable } from '../../ui/focus/react';
import { ReducedMotion } from '../../ui/motion';
import type { Navigator } from '../../ui/nav/navigator';
import { Route } from '../../ui/nav/route';
import { DownloadDevice } from './download-device';
import { DownloadPrefs } from './download-prefs';
import { downloadSizeLabel } from './download-size-label';

/** Where a question is asked from: the screen's navigator, and whether the screen is still up. */
export interface ScreenContext {
  readonly navigator: Navigator;
  mounted(): boolean;
}

export const meteredTitle = "You're on mobile data";

export function meteredBody(sizeBytes: number): string {
  const tail = ' of your data allowance. Switch on Wi-Fi-only downloads in Settings to always wait for Wi-Fi.';
  // A size of 0 or less counts as unknown, so the text then names no amount.
  return sizeBytes > 0
    ? `This download will use about ${downloadSizeLabel(sizeBytes)}${tail}`
    : 'This download will use your data allowance. Switch on Wi-Fi-only downloads in Settings to always wait for Wi-Fi.';
}

/**
 * Asks before a download on mobile data. True at once with Wi-Fi-only on (the transfer waits
 * for Wi-Fi), on an unmetered network or when the network cannot be told; false when the screen
 * has gone or the viewer cancels or dismisses the question.
 */
export async function confirmMeteredStart(context: ScreenContext, sizeBytes: number): Promise<boolean> {
  // The preference must be loaded before wifiOnly is read, or a stored choice could be missed.
  await DownloadPrefs.instance.load();
  if (DownloadPrefs.instance.wifiOnly) return true;
  // A null answer means the host could not tell, and it lets the download start just as false
  // does.
  if ((await DownloadDevice.metered()) !== true) return true;
  // The screen may have closed during the two waits above, so this check comes right before its
  // navigator is used.
  if (!context.mounted()) return false;
  return showMeteredDialog(context.navigator, sizeBytes);
}

/** The question itself, over the current page: true for "Download anyway", false otherwise. */
export async function showMeteredDialog(navigator: Navigator, sizeBytes: number): Promise<boolean> {
  // The route refers to itself inside onAnswer; that works because a button press comes after the
  // constant has been assigned.
  const route: Route<boolean, unknown> = new Route<boolean>(
    () => <MeteredDialog body={meteredBody(sizeBytes)} onAnswer={(yes) => navigator.remove(route, yes)} />,
    {
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.6)',
      barrierLabel: meteredTitle,
      barrierDismissible: true,
      transitionMs: ReducedMotion.instance.value ? 0 : 220,
    },
  );
  // Comparing with true turns a dismissal that carries no answer into false.
  return (await navigator.push(route)) === true;
}

function MeteredDialog({ body: text, onAnswer }: { body: string; onAnswer: (yes: boolean) => void }) {
  // This full-size layer centres the box but lets pointer events through, so a tap beside the box
  // can reach the barrier; the box itself turns them back on.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        className="metered-dialog"
        role="alertdialog"
        aria-label={meteredTitle}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 440,
          boxSizing: 'border-box',
          padding: '22px 24px 18px 24px',
          background: cssVar('popover'),
          border: `1px solid ${cssVar('border')}`,
          borderRadius: 16,
        }}
      >
        <div style={{ ...head(cssVar('foreground'), 19, { weight: 600 }), marginBottom: 10 }}>{meteredTitle}</div>
        <div style={{ ...body(14, { color: cssVar('mutedForeground'), height: 1.45 }), marginBottom: 20 }}>{text}</div>
        <FocusGroup debugLabel="metered-dialog">
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
            <DialogButton label="Cancel" onPress={() => onAnswer(false)} />
            <DialogButton label="Download anyway" primary autofocus onPress={() => onAnswer(true)} />
          </div>
        </FocusGroup>
      </div>
    </div>
  );
}

function DialogButton({ label, onPress, primary = false, autofocus = false }: { label: string; onPress: () => void; primary?: boolean; autofocus?: boolean }) {
  // Activation through focus and a tap through Tactile both lead to the same onPress. The focus
  // state also draws the 3px ring that replaces the thin border.
  const { ref, focused } = useFocusable<HTMLDivElement>({ autofocus, onActivate: onPress, debugLabel: label });
  return (
    <Tactile onTap={onPress} pressedScale={0.96} role="button" ariaLabel={label}>
      <div
        ref={ref}
        tabIndex={-1}
        data-focused={focused || undefined}
        style={{
          height: 40,
          padding: '0 20px',
          borderRadius: 999,
          display: 'inline-flex',
          alignItems: 'center',
          background: primary ? cssVar('brand') : cssVar('card'),
          boxShadow: focused ? `0 0 0 3px ${cssVar('foreground')}` : `inset 0 0 0 1px ${cssVar('border')}`,
          ...head(primary ? cssVar('background') : cssVar('foreground'), 14, { weight: 600, letterSpacing: 0 }),
        }}
      >
        {label}
      </div>
    </Tactile>
  );
}
