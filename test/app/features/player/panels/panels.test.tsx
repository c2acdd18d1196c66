/*
 * Renders the quality and sleep-timer panels and checks what they show and what they answer. A
 * panel reports through onAnswer, and the tests collect those answers in order, with undefined
 * standing for a panel closed without a choice. The copies are picked so that two share a tier and
 * others lack a size, a bitrate or a resolution. The label and width helpers are checked on their
 * own first.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { panelWidth } from '../../../../../src/app/features/player/panels/player-panel';
import { displayTierLabel, QualityPanel, type QualityPanelAnswer } from '../../../../../src/app/features/player/panels/quality-panel';
import { SleepTimerPanel } from '../../../../../src/app/features/player/panels/sleep-timer-panel';
import { speedRowLabel } from '../../../../../src/app/features/player/panels/speed-panel';
import { StreamOption } from '../../../../../src/app/features/player/streams/stream-option';

// The queries search the whole document, so a panel left over from an earlier test would be
// counted too.
afterEach(cleanup);

const copy = (messageId: number, name: string, resolution: string | null, sizeBytes: number, kbps: number | null, languages: string[] = ['eng']) =>
  new StreamOption(7, messageId, name, sizeBytes, resolution, kbps, null, null, languages, { codes: [], dual: false, dubbed: false, multi: false, subbed: false });

/**
 * The gaps matter: a size of 0 means unknown, a null bitrate is left out, and a null resolution
 * puts the copy in the tier 'Other'.
 */
const copies = [
  copy(1, 'Film.2020.1080p.x264-GalaxyRG.mkv', '1080p', 2 * 1_073_741_824, 6000),
  copy(2, 'Film.2020.1080p.x265-YTS.mp4', '1080p', 0, 4500),
  copy(3, 'Film.2020.720p.x264-YTS.mp4', '720p', 734_003_200, null),
  copy(4, 'Film.2020.x264.mp4', null, 0, null),
];

describe('panel sizes and labels', () => {
  // The maximum holds unless the screen is too narrow for it. At 800 wide the limit is 368, which
  // is 46 % of the screen, so 440 is cut down and 210 is kept.
  it.each([
    [1000, 440, 440],
    [800, 440, 368],
    [800, 210, 210],
  ])('a %i-wide screen with a maximum of %i gives %i', (screenWidth, max, width) => {
    expect(panelWidth(screenWidth, max)).toBeCloseTo(width, 6);
  });

  // The P becomes small only after digits; a P alone and 4K stay as they are.
  it.each([
    [null, 'Other'],
    ['1080P', '1080p'],
    ['720P', '720p'],
    ['P', 'P'],
    ['4K', '4K'],
  ])('tier %s reads %s', (label, shown) => expect(displayTierLabel(label)).toBe(shown));

  // At least one decimal is shown, so 2 reads 2.0x, and the normal rate reads as a word.
  it.each([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1, 'Normal'],
    [1.25, '1.25x'],
    [2, '2.0x'],
  ])('speed %d reads %s', (rate, label) => expect(speedRowLabel(rate)).toBe(label));
});

function quality(playing: StreamOption | null) {
  const answers: Array<QualityPanelAnswer | undefined> = [];
  render(<QualityPanel options={copies} playing={playing} audioChoiceCount={1} onAnswer={(a) => answers.push(a)} />);
  return answers;
}
const tierLabels = () => screen.getAllByTestId('quality-tier-label').map((e) => e.textContent);
const selectedTiers = () => document.querySelectorAll('.quality-tier-row[data-selected]').length;

describe('the quality panel', () => {
  it('with no copy playing selects no tier, and each tier row stands for its first copy', () => {
    const answers = quality(null);
    expect(tierLabels()).toEqual(['1080p', '720p', 'Other']);
    expect(selectedTiers()).toBe(0);
    // 2 × 1,073,741,824 bytes read 2.0 GB, and 734,003,200 / 1,048,576 gives 700 MB. Parts that
    // are unknown are left out together with their separator.
    expect(screen.getAllByTestId('quality-tier-details').map((e) => e.textContent)).toEqual([
      '2.0 GB · 6.0 Mbps · GalaxyRG · H.264 · MKV',
      '700 MB · YTS · H.264 · MP4',
      'H.264 · MP4',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'More 1080p copies' }));
    expect(document.querySelectorAll('[data-testid=quality-alternate][data-selected]').length).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '1080p' }));
    // Folding out the tier gave no answer; only the choice of a copy did.
    expect(answers).toEqual([{ option: copies[0] }]);
  });

  it('shows the playing copy in its tier row, marks it among the alternates, and answers the copy picked', () => {
    const answers = quality(copies[1]!);
    expect(selectedTiers()).toBe(1);
    // The playing copy takes the place of the tier's first one. Its unknown size is left out here,
    // but the alternates below spell it out as 'Unknown size'.
    expect(screen.getAllByTestId('quality-tier-details')[0]!.textContent).toBe('4.5 Mbps · YTS · HEVC · MP4');
    // Tiers of one copy do not fold out.
    expect(screen.getAllByTestId('quality-tier-expand')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'More 1080p copies' }));
    const headlines = screen.getAllByTestId('quality-alternate-headline').map((e) => e.textContent);
    expect(headlines).toEqual(['2.0 GB · 6.0 Mbps', 'Unknown size · 4.5 Mbps']);
    const marked = document.querySelector('[data-testid=quality-alternate][data-selected] [data-testid=quality-alternate-headline]');
    expect(marked?.textContent).toBe('Unknown size · 4.5 Mbps');
    // An answer does not take the panel away by itself, so the test can go on folding and
    // clicking.
    fireEvent.click(screen.getByRole('button', { name: '2.0 GB · 6.0 Mbps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fold 1080p' }));
    expect(screen.queryAllByTestId('quality-alternate')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: "This file won't play" }));
    expect(answers).toEqual([{ option: copies[0] }, { problem: 'unplayable' }]);
  });
});

describe('the sleep-timer panel', () => {
  const rows = () => [...document.querySelectorAll('.player-picker-row')].map((e) => e.textContent);
  it('without a running timer offers five rows and no "Off", and no time left', () => {
    render(<SleepTimerPanel active={null} isEpisode={false} remainingMs={null} onAnswer={() => {}} />);
    expect(rows()).toEqual(['End of this film', '15 minutes', '30 minutes', '45 minutes', '60 minutes']);
    expect(screen.queryByTestId('player-panel-subtitle')).toBeNull();
  });

  it('with 30 minutes running selects it, adds "Off" and shows the time left', () => {
    const answers: unknown[] = [];
    // 14 minutes and 59 seconds read 14m: the time left is rounded down to whole minutes.
    render(<SleepTimerPanel active="minutes30" isEpisode remainingMs={14 * 60_000 + 59_000} onAnswer={(a) => answers.push(a)} />);
    expect(rows()).toEqual(['End of this episode', '15 minutes', '30 minutes', '45 minutes', '60 minutes', 'Off']);
    expect([...document.querySelectorAll('.player-picker-row[data-selected]')].map((e) => e.textContent)).toEqual(['30 minutes']);
    expect(screen.getByTestId('player-panel-subtitle').textContent).toBe('14m LEFT');
    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Turning the timer off answers with a null choice, while closing answers undefined. A caller
    // has to tell the two apart, or closing the panel would stop the timer.
    expect(answers).toEqual([{ choice: null }, undefined]);
  });
});
