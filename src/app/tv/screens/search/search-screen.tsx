/*
 * Draws the search page from the single view that a TvSearchState publishes. Key presses change
 * the query in that state, which waits, fetches and publishes again; each new view re-renders the
 * page, and searchFace turns it into the face ResultsArea shows. The focus travels beside this
 * data: the keyboard's exit looks for controls under a shared focus node, and cards report their
 * index back so that a later exit returns to the same one. The state has to be shown on mount and
 * disposed on unmount.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { CdnBucket } from '../../../core/api/cdn-ref';
import { fetchSearch } from '../../../core/api/catalogue-endpoints';
import { cssVar } from '../../../core/theme/colors';
import { body, head, prose } from '../../../core/theme/typography';
import { NavIcon } from '../../../core/widgets/NavIcon';
import type { ApiContent } from '../../../core/api/api-content';
import type { FocusNode } from '../../../ui/focus/node';
import { FocusParent, ScrollView, useFocusable, useFocusNode, useReveal } from '../../../ui/focus/react';
import { readingOrder, rectOfNode, traversableWithin } from '../../../ui/focus/tree';
import { useNavigator } from '../../../ui/nav/hooks';
import { useObservable } from '../../../ui/observable';
import { useUiServices } from '../../../ui/services';
import { TvButton } from '../../widgets/tv-button';
import { TvCard } from '../../widgets/tv-card';
import { TvCaret } from '../../widgets/tv-caret';
import { TvFocusTraversal } from '../../widgets/tv-focus-traversal';
import { TvKeyboard } from '../../widgets/tv-keyboard';
import { useBoxSize } from '../common/use-box-size';
import { TvDetailArgs } from '../detail/tv-detail-args';
import { openDetail } from '../home/tv-rail-tiles';
import { TvSearchGridShape } from './search-grid-shape';
import { searchFace, TvSearchState, type TvSearchFace } from './search-state';

/**
 * The "third letter" in keepTypingDetail repeats searchFrom, which is 3 in search-state.ts, so the
 * two have to change together.
 */
export const searchTexts = {
  placeholder: 'Search movies, series, anime',
  promptTitle: 'Search QunelZivu',
  promptDetail: 'Movies, series and anime — results appear as you type.',
  keepTypingTitle: 'Keep typing',
  keepTypingDetail: 'Results appear from the third letter on.',
  failedTitle: "Couldn't search",
  failedDetail: 'Check the connection and try again.',
  retry: 'Retry',
  nothingTitle: 'Nothing by that name',
  nothingDetail: 'Check the spelling, or try fewer words.',
} as const;

const rowGap = 24;
/**
 * Gaps lie between cards only: five columns take five card widths plus 4 × 16 = 64 px.
 */
const columnGap = 16;
/** How long the results list takes to bring a focused card into view. */
const resultRevealMs = 120;
/**
 * The results list reaches this far past the results area on every side, with as much padding
 * inside, so a focused card's ring and scale are never clipped by the list's edge.
 */
const ringRoom = 8;

/**
 * "/search": the query line, the on-screen keyboard and the results of what has been typed so
 * far. Walking out of the keyboard to the right or downward enters the results.
 */
export function TvSearchScreen() {
  const navigator = useNavigator();
  const { clock, focus, frames } = useUiServices();
  // Built in the state initialiser so that one object lives as long as the page; a new one per
  // render would lose the query and the pending timer.
  const [search] = useState(() => new TvSearchState({ clock, fetchSearch }));
  const view = useObservable(search.view);
  // Created here because two parties need it: ResultsArea attaches its controls under it, and
  // enterResults searches it for them.
  const resultsNode = useFocusNode({ debugLabel: 'search-results', kind: 'group' });

  // The same state object survives when React runs this effect, its cleanup and the effect again.
  // Without show() on each mount, it would stay disposed and drop every answer.
  useEffect(() => {
    search.show();
    return () => search.dispose();
  }, [search]);

  const enterResults = () => {
    // focusedResult is a position in the list of cards, so the controls have to be put in reading
    // order before it can be used as an index.
    const controls = readingOrder(traversableWithin(resultsNode), (n) => rectOfNode(n, focus.geometry));
    // Messages without a button and the placeholders offer no control, so the focus stays on the
    // keyboard.
    if (controls.length === 0) return;
    // The index is capped at the last control: 7 remembered with 5 controls present gives index 4.
    // A changed query resets it to 0, which also picks Retry on the failed face.
    controls[Math.min(search.focusedResult, controls.length - 1)].requestFocus();
  };

  // "Retry" goes away with the face it is on; the focus goes back to the keyboard instead of nowhere.
  const retry = () => {
    search.retry();
    // Right after search.retry() the view has changed but React need not have removed the button
    // yet, so the check is put off. It acts only when nothing holds the focus, so a focus gained
    // meanwhile is kept.
    frames.request(() => {
      if (focus.focused === null) focus.restore();
    });
  };

  return (
    <div data-testid="tv-search" style={{ position: 'absolute', inset: 0, background: cssVar('background'), boxSizing: 'border-box', padding: '48px 48px 0', display: 'flex', flexDirection: 'column' }}>
      <QueryLine query={view.query} />
      <div style={{ height: 24, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'flex-start', paddingBottom: 48 }}>
        <div style={{ flex: 'none' }}>
          <TvKeyboard mode="text" autofocus onType={(t) => search.type(t)} onBackspace={() => search.backspace()} onClear={() => search.clear()} onExit={enterResults} />
        </div>
        <div style={{ width: 32, flex: 'none' }} />
        <ResultsArea node={resultsNode} face={searchFace(view)} results={view.results} onRetry={retry} onFocusResult={(i) => (search.focusedResult = i)} onOpen={(card) => openDetail(navigator, TvDetailArgs.fromContent(card))} />
      </div>
    </div>
  );
}

/** The typed query in its bar, with the caret after it; a hint while nothing is typed. */
function QueryLine({ query }: { query: string }) {
  // Compares the untrimmed query: a lone space already shows the caret here, while searchFace
  // trims it and still answers 'prompt'.
  const empty = query === '';
  // White space is kept as typed, so a trailing space moves the caret. The text may shrink to an
  // ellipsis but the caret may not, so it stays visible after a long query.
  return (
    <div
      className="tv-search-query"
      style={{ flex: 'none', height: 56, boxSizing: 'border-box', borderRadius: 14, border: `2px solid ${cssVar('border')}`, padding: '0 18px', display: 'flex', alignItems: 'center', overflow: 'hidden' }}
    >
      <NavIcon mark="search" size={20} strokeWidth={1.8} color={cssVar('mutedForeground')} />
      <div style={{ width: 14, flex: 'none' }} />
      <span
        className="tv-search-query-text"
        style={{ ...body(18, { color: cssVar('foreground') }), minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', opacity: empty ? 0.6 : 1 }}
      >
        {empty ? searchTexts.placeholder : query}
      </span>
      {!empty && (
        <span style={{ marginLeft: 4, display: 'flex', flex: 'none' }}>
          <TvCaret />
        </span>
      )}
    </div>
  );
}

interface ResultsAreaProps {
  node: FocusNode;
  face: TvSearchFace;
  /**
   * Null while waiting or after a failure; an empty list leads to the 'nothing' face.
   */
  results: readonly ApiContent[] | null;
  onRetry: () => void;
  onFocusResult: (index: number) => void;
  onOpen: (card: ApiContent) => void;
}

/** The right-hand area: a message, the placeholders or the result cards, as the face says. */
function ResultsArea({ node, face, results, onRetry, onFocusResult, onOpen }: ResultsAreaProps) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  // The area's own node only encloses its controls, so the keyboard can find them.
  useFocusable({ node, canFocus: false, skipTraversal: true, debugLabel: 'search-results' });
  // The height goes first, then the width; both are numbers, so the compiler would not notice a
  // swap. Until the box has been measured there is no shape, and the two grid faces draw nothing.
  const shape = size ? TvSearchGridShape.forPane(size.height, size.width) : null;

  let content: ReactNode = null;
  switch (face) {
    case 'prompt':
      content = <GlyphMessage title={searchTexts.promptTitle} detail={searchTexts.promptDetail} />;
      break;
    case 'keepTyping':
      content = <GlyphMessage title={searchTexts.keepTypingTitle} detail={searchTexts.keepTypingDetail} />;
      break;
    case 'nothing':
      content = <GlyphMessage title={searchTexts.nothingTitle} detail={searchTexts.nothingDetail} />;
      break;
    case 'failed':
      // The one message with a control, which enterResults can reach. Its autofocus is off so that
      // a failed search does not pull the viewer out of the keyboard.
      content = (
        <Centred>
          <Message title={searchTexts.failedTitle} detail={searchTexts.failedDetail} />
          <div style={{ height: 24 }} />
          {TvFocusTraversal.group(<TvButton label={searchTexts.retry} variant="filled" autofocus={false} onPressed={onRetry} />)}
        </Centred>
      );
      break;
    case 'waiting':
      content = shape && <ResultPlaceholders shape={shape} />;
      break;
    case 'results':
      // searchFace answers 'results' only for a non-empty list; the null check is there for the
      // type.
      content = shape && results && <ResultsGrid shape={shape} results={results} onFocusResult={onFocusResult} onOpen={onOpen} />;
      break;
  }

  // The row aligns its children to the top and the faces are positioned absolutely, so without the
  // stretch this box would have no height to measure. Its relative position is what those faces
  // are placed against.
  return (
    <div ref={box} data-testid="tv-search-results" data-face={face} style={{ flex: '1 1 0', minWidth: 0, alignSelf: 'stretch', position: 'relative' }}>
      <FocusParent node={node}>{content}</FocusParent>
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>{children}</div>;
}

/**
 * Kept apart from GlyphMessage because the failed face puts a button under the same two lines and
 * has no glyph.
 */
function Message({ title, detail }: { title: string; detail: string }) {
  return (
    <>
      <p className="tv-search-title" style={{ margin: 0, ...head(cssVar('foreground'), 26) }}>
        {title}
      </p>
      <div style={{ height: 8 }} />
      <p className="tv-search-detail" style={{ margin: 0, ...prose(cssVar('mutedForeground'), 18) }}>
        {detail}
      </p>
    </>
  );
}

function GlyphMessage({ title, detail }: { title: string; detail: string }) {
  return (
    <Centred>
      <div style={{ opacity: 0.5, display: 'flex' }}>
        <NavIcon mark="search" size={40} strokeWidth={1.6} color={cssVar('mutedForeground')} />
      </div>
      <div style={{ height: 16 }} />
      <Message title={title} detail={detail} />
    </Centred>
  );
}

/**
 * Shared by the placeholders and the cards, so the cards appear in the same cells the blocks held.
 */
function cells(shape: TvSearchGridShape): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(${shape.columns}, ${shape.cardWidth}px)`,
    gridAutoRows: TvSearchGridShape.rowExtent(shape.cardWidth),
    rowGap,
    columnGap,
    padding: ringRoom,
  };
}

/**
 * The outset and the padding in cells cancel out: -8 + 8 = 0, so the first card starts at the
 * area's own edge and the columns keep the full measured width.
 */
const outset: CSSProperties = { position: 'absolute', inset: -ringRoom };

/** Two rows of poster blocks while the search waits or runs; they take no focus. */
function ResultPlaceholders({ shape }: { shape: TvSearchGridShape }) {
  const poster = TvSearchGridShape.posterHeight(shape.cardWidth);
  // Five columns give 2 × 5 = 10 blocks. Each is 4 px smaller than the poster both ways and
  // centred across its cell, so a 160 px card width gives a 156 px block with 2 px free on either
  // side.
  return (
    <div data-testid="tv-search-placeholders" style={{ ...outset, overflow: 'hidden' }}>
      <div style={cells(shape)}>
        {Array.from({ length: 2 * shape.columns }, (_, i) => (
          <div key={i} style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
            <div className="tv-search-placeholder" style={{ width: shape.cardWidth - 4, height: poster - 4, borderRadius: 14, background: cssVar('muted') }} />
          </div>
        ))}
      </div>
    </div>
  );
}

function ResultsGrid({ shape, results, onFocusResult, onOpen }: { shape: TvSearchGridShape; results: readonly ApiContent[]; onFocusResult: (index: number) => void; onOpen: (card: ApiContent) => void }) {
  const { focus } = useUiServices();
  const reveal = useReveal();
  // The index in the key keeps it unique even if an answer holds the same contentId twice. An
  // empty rating and a year of 0 mean "none" and are passed on as null.
  return TvFocusTraversal.group(
    <ScrollView axis="vertical" debugLabel="search-results-list" style={outset}>
      <div className="tv-search-cards" style={cells(shape)}>
        {results.map((card, i) => (
          <TvCard
            key={`${i}:${card.contentId}`}
            title={card.title}
            imagePath={card.poster}
            bucket={CdnBucket.w320}
            rating={card.rating !== '' ? card.rating : null}
            year={card.year !== 0 ? card.year : null}
            width={shape.cardWidth}
            onPressed={() => onOpen(card)}
            onFocusChange={(focused) => {
              // Losing the focus changes nothing, so the remembered index outlasts a trip back to
              // the keyboard.
              if (!focused) return;
              onFocusResult(i);
              // The callback receives only a boolean, so the node to scroll to is read from the
              // focus service.
              const node = focus.focused;
              if (node) reveal(node, 0.5, resultRevealMs);
            }}
          />
        ))}
      </div>
    </ScrollView>,
  );
}
