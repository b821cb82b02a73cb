export { searchHistoryKey } from "./search-history.js";
export {
  dayChipLabel,
  loadMoreDistancePx,
  SearchPage,
  type SearchPageProps,
  searchKinds,
  searchPageTitle,
} from "./search-page.js";
export {
  initialSearchPageState,
  type SearchPageEnvironment,
  SearchPageModel,
  type SearchPageState,
  searchDebounceMs,
} from "./search-page-model.js";
export {
  type SearchMediaViews,
  SearchMediaViewsContext,
  standInMediaViews,
} from "./search-result-views.js";
