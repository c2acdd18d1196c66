/*
 * Defines the fixed set of content-type choices for the home screen, tying each choice's name and
 * label to the slice word that content is matched by and to an icon. One frozen object gives
 * access to the choices by name, and a separate list sets their order on screen, so a new choice
 * has to be added to the name union, the object and the list.
 */
import Film01Icon from '@hugeicons/core-free-icons/Film01Icon';
import Globe02Icon from '@hugeicons/core-free-icons/Globe02Icon';
import GridViewIcon from '@hugeicons/core-free-icons/GridViewIcon';
import Tv01Icon from '@hugeicons/core-free-icons/Tv01Icon';
import type { IconData } from '../../core/widgets/icons';

/** A round face: the outline, a small circle, two curved strokes and three dots. */
const animeFaceIcon: IconData = [
  ['circle', { cx: '12', cy: '12', r: '10', stroke: 'currentColor', strokeWidth: '1.5' }],
  ['circle', { cx: '12', cy: '8.5', r: '2', stroke: 'currentColor', strokeWidth: '1.5' }],
  ['path', { d: 'M7 12.5C7.6 11.6 8.4 11.2 9.2 11.2', stroke: 'currentColor', strokeLinecap: 'round', strokeWidth: '1.5' }],
  ['path', { d: 'M17 12.5C16.4 11.6 15.6 11.2 14.8 11.2', stroke: 'currentColor', strokeLinecap: 'round', strokeWidth: '1.5' }],
  ['path', { d: 'M9 16H9.009M12 17H12.009M15 16H15.009', stroke: 'currentColor', strokeLinecap: 'round', strokeLinejoin: 'round', strokeWidth: '2' }],
];

export type ContentTypeFilterName = 'all' | 'movie' | 'tvShow' | 'anime' | 'asian';

export interface ContentTypeFilterValue {
  /**
   * Not interchangeable with the slice: the choice named "tvShow" matches content by the slice
   * "series".
   */
  readonly name: ContentTypeFilterName;
  readonly label: string;
  /** The slice word that `ApiContent.matchesSlice` takes. */
  readonly slice: string;
  readonly icon: IconData;
}

/**
 * Freezes each value on its own, since freezing the object that holds them is shallow and would
 * leave their fields writable at run time.
 */
const filter = (name: ContentTypeFilterName, label: string, slice: string, icon: IconData): ContentTypeFilterValue =>
  Object.freeze({ name, label, slice, icon });

/** The home screen's content-type filter. */
export const ContentTypeFilter = Object.freeze({
  all: filter('all', 'All', 'all', GridViewIcon as IconData),
  movie: filter('movie', 'Movie', 'movie', Film01Icon as IconData),
  tvShow: filter('tvShow', 'TV Show', 'series', Tv01Icon as IconData),
  anime: filter('anime', 'Anime', 'anime', animeFaceIcon),
  asian: filter('asian', 'Asian', 'asian', Globe02Icon as IconData),
});

/**
 * Shares its name with the constant, which TypeScript allows because types and values live apart;
 * one import brings both.
 */
export type ContentTypeFilter = ContentTypeFilterValue;

/** The filters in the order the home screen offers them. */
export const contentTypeFilters: readonly ContentTypeFilter[] = [
  ContentTypeFilter.all,
  ContentTypeFilter.movie,
  ContentTypeFilter.tvShow,
  ContentTypeFilter.anime,
  ContentTypeFilter.asian,
];
