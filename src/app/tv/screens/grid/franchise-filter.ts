import type { ApiContent } from '../../../core/api/api-content';

/**
 * The titles a poster grid shows: a franchise is a collection rather than something to watch,
 * so a "FRANCHISE" card, or a card that belongs to a franchise page, is left out. Order is kept.
 */
export function withoutFranchises(cards: readonly ApiContent[]): ApiContent[] {
  return cards.filter((card) => card.contentType !== 'FRANCHISE' && card.franchiseSlug === null);
}
