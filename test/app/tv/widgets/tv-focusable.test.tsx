/*
 * Checks how TV controls take, show, skip and report focus, and when they run their action.
 * `mountPage` sends keys through the toolkit's dispatcher, and `row` gives the controls the
 * rectangles that arrow moves need. A control without `onPressed` counts as disabled: arrows and
 * Tab pass over it, yet autofocus or code can still focus it. The later groups cover focus nodes
 * owned by the caller, activation, and the timing of the focus look on the fake clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvButton } from '../../../../src/app/tv/widgets/tv-button';
import { TvFocusable } from '../../../../src/app/tv/widgets/tv-focusable';
import { TvFocusTraversal } from '../../../../src/app/tv/widgets/tv-focus-traversal';
import { FocusNode } from '../../../../src/app/ui/focus/node';
import { LabelGeometry, mountPage, row } from './harness';

afterEach(cleanup);

/**
 * Searches afresh at each call and throws when the label is not found, so a lookup also proves
 * that the control is on the page under that name.
 */
const box = (label: string) => screen.getByLabelText(label);

describe('a disabled control', () => {
  it('is dimmed, announced as disabled, passed over by arrows and Tab, and ignores select and tap', async () => {
    const pressed = vi.fn();
    const t = await mountPage(
      () =>
        TvFocusTraversal.group(
          <div style={{ display: 'flex' }}>
            <TvButton label="Play" variant="filled" autofocus onPressed={() => pressed('Play')} />
            <TvButton label="Trailer" variant="quiet" autofocus={false} />
            <TvButton label="Later" variant="quiet" autofocus={false} onPressed={() => pressed('Later')} />
          </div>,
        ),
      row(new LabelGeometry(), ['Play', 'Trailer', 'Later']),
    );
    const disabled = box('Trailer');
    expect(disabled.getAttribute('role')).toBe('button');
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
    // The state is told through aria-disabled alone. A native disabled attribute would take the
    // element out of the browser's own focus handling, while this control must still be able to
    // hold the focus.
    expect(disabled.hasAttribute('disabled')).toBe(false);
    // The dimming sits on the content inside the control, so the ring drawn on the control itself
    // keeps its full strength.
    expect((disabled.firstElementChild as HTMLElement).style.opacity).toBe('0.4');
    expect(box('Play').getAttribute('aria-disabled')).toBeNull();
    expect((box('Play').firstElementChild as HTMLElement).style.opacity).toBe('1');

    expect(t.focused()).toBe('Play');
    await t.press('ArrowRight');
    expect(t.focused()).toBe('Later');
    await t.press('ArrowLeft');
    expect(t.focused()).toBe('Play');
    await t.press('Tab');
    expect(t.focused()).toBe('Later');
    await t.press('Tab', 'down', { shift: true });
    expect(t.focused()).toBe('Play');

    // The click goes straight to the element and needs no focus, so the control itself has to
    // ignore it. It comes before the click on Later, while the mock still has no calls.
    fireEvent.click(disabled);
    expect(pressed).not.toHaveBeenCalled();
    fireEvent.click(box('Later'));
    expect(pressed).toHaveBeenCalledWith('Later');
  });

  it('still takes the first focus with autofocus, shows the ring, and does nothing on select', async () => {
    const changes: boolean[] = [];
    const t = await mountPage(() => (
      <TvFocusable semanticLabel="Locked" autofocus onFocusChange={(f) => changes.push(f)} child={<span>Locked</span>} />
    ));
    expect(t.focused()).toBe('Locked');
    expect(box('Locked').dataset.focused).toBe('true');
    // The ring, 2 px of amber, sits outside a band of the page's colour.
    expect(box('Locked').style.boxShadow).toBe('0 0 0 2px var(--qz-brand)');
    expect(box('Locked').style.borderColor).toBe('var(--qz-background)');
    expect(box('Locked').style.transform).toBe('scale(1.04)');
    // The key counts as used although no action runs, so a select on a disabled control is not
    // passed on as unhandled.
    expect(await t.press('Enter')).toBe(true);
    // A single report: the select neither took the focus away nor announced it a second time.
    expect(changes).toEqual([true]);
  });
});

describe('focus look and focus reports', () => {
  it('keeps the ring border without the focus, transparent and unscaled', async () => {
    await mountPage(() => (
      <div>
        <TvButton label="One" variant="filled" autofocus onPressed={() => {}} />
        <TvButton label="Two" variant="quiet" autofocus={false} onPressed={() => {}} />
      </div>
    ));
    const off = box('Two');
    expect(off.dataset.focused).toBeUndefined();
    // The border has the same width with and without focus, so the content does not shift when the
    // ring appears. The shadow and the scale take no room in the layout.
    expect(off.style.borderWidth).toBe('2px');
    expect(off.style.borderStyle).toBe('solid');
    expect(off.style.borderColor).toBe('transparent');
    expect(off.style.boxShadow).toBe('none');
    expect(off.style.transform).toBe('none');
  });

  it('reports true and false, also for a disabled control focused by code', async () => {
    const reports: [string, boolean][] = [];
    const node = new FocusNode({ debugLabel: 'off' });
    const t = await mountPage(
      () => (
        <div>
          <TvFocusable semanticLabel="On" autofocus onPressed={() => {}} onFocusChange={(f) => reports.push(['On', f])} child="On" />
          <TvFocusable semanticLabel="Off" focusNode={node} onFocusChange={(f) => reports.push(['Off', f])} child="Off" />
        </div>
      ),
      row(new LabelGeometry(), ['On', 'Off']),
    );
    await t.press('ArrowRight'); // the disabled one is skipped: nothing to move to
    expect(t.focused()).toBe('On');
    // Asking for focus through the node works despite the skip flag, which concerns arrow and Tab
    // moves alone.
    act(() => void node.requestFocus());
    expect(t.focused()).toBe('Off');
    expect(box('Off').dataset.focused).toBe('true');
    await t.press('ArrowLeft');
    // The control that loses the focus reports before the one that gains it. The mount gives On
    // true, the request gives On false and Off true, and the arrow back gives Off false and On
    // true.
    expect(reports).toEqual([['On', true], ['On', false], ['Off', true], ['Off', false], ['On', true]]);
  });

  it('keeps the focus and the ring when the action goes away, and becomes skipped', async () => {
    let signOut!: () => void;
    const pressed = vi.fn();
    function Pane() {
      const [busy, setBusy] = useState(false);
      // Set again on each render, so the test can switch the pane to busy from outside.
      signOut = () => setBusy(true);
      return (
        <div style={{ display: 'flex' }}>
          <TvButton label={busy ? 'Signing out…' : 'Sign out'} variant="quiet" autofocus onPressed={busy ? null : pressed} />
          <TvButton label="Close" variant="quiet" autofocus={false} onPressed={() => {}} />
        </div>
      );
    }
    // Positions are looked up by label, so the renamed button needs an entry of its own, in the
    // same place as before. Without it the button would have no rectangle after the change, and
    // the arrow moves below could not start from it.
    const t = await mountPage(() => <Pane />, row(new LabelGeometry(), ['Sign out', 'Close']).set('Signing out…', { left: 0, top: 100, width: 100, height: 60 }));
    expect(t.focused()).toBe('Sign out');
    act(() => signOut());
    expect(t.focused()).toBe('Signing out…');
    const b = box('Signing out…');
    expect(b.dataset.focused).toBe('true');
    expect(b.getAttribute('aria-disabled')).toBe('true');
    expect((b.firstElementChild as HTMLElement).style.opacity).toBe('0.4');
    await t.press('Enter');
    expect(pressed).not.toHaveBeenCalled();
    await t.press('ArrowRight');
    await t.press('ArrowLeft');
    // ArrowRight could leave the disabled button, but ArrowLeft finds no control on that side that
    // may take the focus.
    expect(t.focused()).toBe('Close'); // no way back onto it
  });
});

describe('the caller’s focus node', () => {
  it('hands a replaced node back with its skip flag cleared, and takes the flag to the new one', async () => {
    const first = new FocusNode({ debugLabel: 'first' });
    const second = new FocusNode({ debugLabel: 'second' });
    let swap!: (n: FocusNode | null) => void;
    function Holder() {
      const [node, setNode] = useState<FocusNode | null>(first);
      swap = setNode;
      return <TvFocusable semanticLabel="Item" focusNode={node} child="Item" />;
    }
    await mountPage(() => <Holder />);
    // `Item` has no action, so the control marks the caller's node to be skipped.
    expect(first.skipTraversal).toBe(true);
    act(() => swap(second));
    // The node still belongs to the caller, who may use it elsewhere; a flag left behind would
    // make arrows pass over whatever it serves next.
    expect(first.skipTraversal).toBe(false);
    expect(second.skipTraversal).toBe(true);
    expect(first.attached).toBe(false);
    expect(second.attached).toBe(true);
    // With null there is no successor from the caller, and the old node must still come back with
    // its flag cleared.
    act(() => swap(null));
    expect(second.skipTraversal).toBe(false);
  });

  it('is never thrown away by the control: it attaches again when remounted', async () => {
    const node = new FocusNode({ debugLabel: 'kept' });
    let show!: (v: boolean) => void;
    function Holder() {
      const [on, setOn] = useState(true);
      show = setOn;
      return on ? <TvFocusable semanticLabel="Kept" focusNode={node} onPressed={() => {}} autofocus child="Kept" /> : null;
    }
    const t = await mountPage(() => <Holder />);
    expect(node.hasFocus).toBe(true);
    act(() => show(false));
    // Unmounting detaches the node but leaves it usable, so the same object can serve the control
    // again below.
    expect(node.attached).toBe(false);
    act(() => show(true));
    // Gives the remounted control's autofocus time to take effect before the focus is read.
    await t.settle();
    expect(node.attached).toBe(true);
    expect(t.focused()).toBe('Kept');
  });
});

describe('activation', () => {
  // `press` sends the down phase alone, so the action has to run on key down without waiting for a
  // release. The key and the tap add one call each, which gives the counts 1 and 2.
  it.each(['Enter', ' ', 'Select', 'GamepadA'])('runs onPressed on %j and on a tap', async (key) => {
    const pressed = vi.fn();
    const t = await mountPage(() => <TvButton label="Go" variant="filled" autofocus onPressed={pressed} />);
    await t.press(key);
    expect(pressed).toHaveBeenCalledTimes(1);
    fireEvent.click(box('Go'));
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});

describe('the focus look in motion', () => {
  const buttons = () =>
    TvFocusTraversal.group(
      <div style={{ display: 'flex' }}>
        {['One', 'Two', 'Three'].map((l, i) => (
          <TvFocusable key={l} semanticLabel={l} autofocus={i === 0} onPressed={() => {}} child={<span>{l}</span>} />
        ))}
      </div>,
    );

  it('turns on over 120 ms for a lone press, and at once for a held key or a press during the last move', async () => {
    const t = await mountPage(buttons, row(new LabelGeometry(), ['One', 'Two', 'Three']));
    // Lets the look from the autofocus finish first; otherwise the first arrow would count as a
    // press during a running move.
    await t.settle();
    await t.press('ArrowRight');
    expect(t.focused()).toBe('Two');
    expect(box('Two').style.transition).toContain('120ms');
    // 50 ms later the last move's look still turns on: the next one shows at once.
    await act(async () => void (await t.clock.advance(50)));
    await t.press('ArrowRight');
    expect(t.focused()).toBe('Three');
    expect(box('Three').style.transition).toBe('none');
    // The control losing the focus drops its transition as well, so the old look goes as abruptly
    // as the new one comes.
    expect(box('Two').style.transition).toBe('none');
    await t.settle();
    // The 500 ms before this are well past the 120 ms of the last look, so the repeat phase alone
    // is what removes the transition.
    await t.press('ArrowLeft', 'repeat');
    expect(t.focused()).toBe('Two');
    expect(box('Two').style.transition).toBe('none');
    await t.settle();
    // A lone press after a pause is animated again, so the instant look does not stick once a key
    // has been held.
    await t.press('ArrowLeft');
    expect(box('One').style.transition).toContain('120ms');
  });
});
