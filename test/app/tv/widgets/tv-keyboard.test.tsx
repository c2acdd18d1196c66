/*
 * Drives the on-screen TV keyboard with simulated remote keys and checks what it types, where the
 * focus goes and when it hands control back to its owner. `keyboard` mounts it in a small stateful
 * owner and returns the page helpers together with a log of typed text and mocks for the other
 * callbacks. A test walks to a key with `go`, then compares `focused()`, the log or the mocks. In
 * the text layout the walks count from "A", which has the focus after mounting, so they depend on
 * the order of the keys in the rows.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvKeyboard, type TvKeyboardProps } from '../../../../src/app/tv/widgets/tv-keyboard';
import type { TvKeyboardMode } from '../../../../src/app/tv/widgets/keyboard-walk';
import { TvButton } from '../../../../src/app/tv/widgets/tv-button';
import { FocusNode } from '../../../../src/app/ui/focus/node';
import { LabelGeometry, mountPage, row } from './harness';

afterEach(cleanup);

async function keyboard(props: Partial<TvKeyboardProps> = {}, geometry = new LabelGeometry()) {
  const typed: string[] = [];
  const calls = { backspace: vi.fn(), clear: vi.fn(), exit: vi.fn() };
  // Assigned while Owner renders, so it can be used once mountPage has resolved; the `!` tells
  // TypeScript that the assignment happens elsewhere.
  let setMode!: (m: TvKeyboardMode) => void;
  function Owner() {
    const [mode, set] = useState<TvKeyboardMode>(props.mode ?? 'text');
    setMode = set;
    // The spread follows the default callbacks so that a test can override them, as `onClear:
    // null` does. `mode` comes last so that the owner's state wins over the initial prop and
    // setMode takes effect.
    return (
      <TvKeyboard
        onType={(t) => typed.push(t)}
        onBackspace={calls.backspace}
        onClear={calls.clear}
        onExit={calls.exit}
        autofocus
        {...props}
        mode={mode}
      />
    );
  }
  const t = await mountPage(() => <Owner />, geometry);
  const go = async (...keys: string[]) => {
    // Each press is awaited before the next, because the next step starts from whichever key has
    // the focus by then.
    for (const k of keys) await t.press(k);
  };
  return { ...t, typed, calls, go, setMode: (m: TvKeyboardMode) => act(() => setMode(m)) };
}

describe('typing', () => {
  it('hands lower-case letters, digits and spaces to the owner in the text layout', async () => {
    const k = await keyboard();
    expect(k.focused()).toBe('A');
    // Types "a", steps to "B" and types "b", then goes four rows down and one key right to type
    // "0".
    await k.go('Enter', 'ArrowRight', 'Select', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter');
    // down twice from "0" lands on "delete" (centre 2.5 → 3)
    await k.go('ArrowDown', 'ArrowDown', 'Enter', 'ArrowRight', 'Enter', 'ArrowLeft', 'ArrowLeft', 'Enter');
    expect(k.typed).toEqual(['a', 'b', '0', ' ']);
    expect(k.calls.backspace).toHaveBeenCalledTimes(1);
    expect(k.calls.clear).toHaveBeenCalledTimes(1);
    expect(k.focused()).toBe('space');
  });

  it('disables the clear key without onClear: dimmed, and select does nothing', async () => {
    const k = await keyboard({ onClear: null });
    const clear = screen.getByLabelText('clear');
    expect(clear.getAttribute('aria-disabled')).toBe('true');
    // Six rows down from "A" is the first key of the bottom row, and two steps right pass "delete"
    // to reach "clear". A disabled key therefore still takes the focus.
    await k.go('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    expect(k.focused()).toBe('clear');
    await k.go('Enter');
    expect(k.calls.clear).not.toHaveBeenCalled();
  });

  it('turns the credentials pages with the page key, which keeps the focus, and types as shown', async () => {
    const k = await keyboard({ mode: 'credentials' });
    await k.go('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    expect(k.focused()).toBe('caps');
    // Holds the node rather than its label: the label changes with each page, while the focus must
    // stay on the same node.
    const pageKey = k.focus.focused;
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      await k.go('Enter');
      labels.push(k.focused()!);
      expect(k.focus.focused).toBe(pageKey);
      expect(screen.getByLabelText(k.focused()!).dataset.focused).toBe('true');
    }
    // The key is labelled with the page it leads to, so three presses pass through upper case and
    // symbols and end on lower case, where it reads "caps" again.
    expect(labels).toEqual(['symbols', 'letters', 'caps']);
    await k.go('Enter', 'ArrowUp', 'Enter'); // upper case: up from the page key lands on "8"
    await k.go('ArrowDown', 'Enter', 'ArrowUp', 'Enter'); // the symbol page: up lands on "~"
    expect(k.typed).toEqual(['8', '~']);
  });

  it('goes back to the first page when the owner changes the layout', async () => {
    const k = await keyboard({ mode: 'credentials' });
    await k.go('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter');
    expect(screen.queryByLabelText('Q')).not.toBeNull();
    // The detour through "text" is what changes the layout; setting "credentials" again would
    // leave the owner's state as it was.
    k.setMode('text');
    k.setMode('credentials');
    expect(screen.queryByLabelText('q')).not.toBeNull();
    expect(screen.getByLabelText('caps')).toBeTruthy();
  });
});

describe('walking', () => {
  it('acts on presses and repeats, never on releases, and keeps every arrow to itself', async () => {
    const k = await keyboard();
    expect(await k.press('ArrowRight', 'up')).toBe(false);
    expect(k.focused()).toBe('A');
    expect(await k.press('ArrowRight', 'repeat')).toBe(true);
    expect(await k.press('ArrowRight', 'repeat')).toBe(true);
    expect(k.focused()).toBe('C');
    expect(await k.press('ArrowUp')).toBe(true); // the top edge: handled, nothing moves
    expect(await k.press('ArrowDown', 'up')).toBe(false);
    expect(k.focused()).toBe('C');
  });

  // Each walk ends at an edge: five steps right from "A" give "F", six down and one right give
  // "delete". One more press must then reach onExit and leave the focus in place.
  it.each([
    ['right past the end of a row', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], 'F', ['ArrowRight']],
    ['down from the last row', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight'], 'delete', ['ArrowDown']],
  ])('calls onExit once %s and moves nothing', async (_name, walk, from, exitKeys) => {
    const k = await keyboard();
    await k.go(...walk);
    expect(k.focused()).toBe(from);
    await k.go(...exitKeys);
    expect(k.calls.exit).toHaveBeenCalledTimes(1);
    expect(k.focused()).toBe(from);
  });

  it('does nothing left of the first key of a row', async () => {
    const k = await keyboard();
    // "G" starts the second row. Left has no target there and, unlike right at the other end, does
    // not count as an exit.
    await k.go('ArrowDown', 'ArrowLeft');
    expect(k.focused()).toBe('G');
    expect(k.calls.exit).not.toHaveBeenCalled();
  });

  it('walks on from a key that took the focus some other way', async () => {
    const geometry = row(new LabelGeometry(), ['A', 'B', 'C', 'D', 'E', 'F']);
    const k = await keyboard({}, geometry);
    await k.press('Tab'); // the toolkit's own move, not the keyboard's
    expect(k.focused()).toBe('B');
    // A walk counted from a remembered "A" would land on "G"; "H" shows that it starts from the
    // focused key.
    await k.go('ArrowDown');
    expect(k.focused()).toBe('H');
  });

  it('lets the owner move the focus to its own controls on exit', async () => {
    // The exit callback and the button share this node, so requesting focus on it takes the focus
    // out of the grid.
    const searchNode = new FocusNode({ debugLabel: 'search' });
    const t = await mountPage(() => (
      <div>
        <TvKeyboard onType={() => {}} onBackspace={() => {}} mode="text" autofocus onExit={() => searchNode.requestFocus()} />
        <TvButton label="Search" variant="filled" autofocus={false} focusNode={searchNode} onPressed={() => {}} />
      </div>
    ));
    for (let i = 0; i < 5; i++) await t.press('ArrowRight');
    expect(t.focused()).toBe('F');
    await t.press('ArrowRight');
    expect(t.focused()).toBe('Search');
    // Outside the grid the keyboard's walk no longer applies.
    await t.press('ArrowLeft');
    expect(t.focused()).toBe('Search');
  });
});
