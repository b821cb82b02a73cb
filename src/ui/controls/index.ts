export { AnchoredGridMenu, type AnchoredGridMenuProps } from "./anchored-grid-menu.js";
export { type AnchoredMenuLayout, anchoredGridMenuLayout } from "./anchored-menu-layout.js";
export { AppBackdrop } from "./app-backdrop.js";
export {
  AppButton,
  type AppButtonProps,
  type AppButtonStyle,
  type ContentAlignment,
  minTouchTarget,
  resolveStateValue,
  SecondaryAppButton,
  type StateValue,
} from "./app-button.js";
export { AppDialog } from "./app-dialog.js";
export {
  Avatar,
  type AvatarLookup,
  AvatarLookupContext,
  type AvatarProps,
  avatarColourIndex,
  avatarColours,
  avatarLetter,
  GroupAvatarGrid,
  type GroupAvatarGridLayout,
  type GroupAvatarGridMember,
  groupAvatarGridLayout,
  groupAvatarGridLimit,
} from "./avatar.js";
export { BrandLogo, brandLogoUrl } from "./brand-logo.js";
export { ActionChip, FilterChip } from "./chips.js";
export {
  type ChoiceOption,
  ChoiceSelector,
  type ChoiceSelectorProps,
} from "./choice-selector.js";
export {
  ContentList,
  RefreshWrapper,
  refreshIndicatorDisplacement,
  refreshTriggerDistance,
} from "./content-list.js";
export { cssPadding, type EdgeInsets, edgeInsets, type InsetsInput } from "./edge-insets.js";
export { PageHeader, SectionTitle } from "./headers.js";
export { Icon, type IconGlyph, type IconProps } from "./icon.js";
export {
  IconActionButton,
  type IconActionButtonProps,
  type IconActionButtonStyle,
  ThemedIconButton,
} from "./icon-buttons.js";
export { LazyBoundary, type LazyView, lazyView } from "./lazy-view.js";
export {
  AppSwitch,
  AppToggle,
  defaultSettingsTint,
  ListRow,
  ListRowItem,
  type ListRowProps,
  SelectableRow,
  SettingsRow,
  SwitchRow,
} from "./list-rows.js";
export {
  LoadingIndicator,
  SkeletonList,
  type SkeletonListProps,
} from "./loading.js";
export { menuKeyTarget, useMenuKeyboard } from "./menu-keys.js";
export { MoreActionsButton, type MoreActionsButtonProps } from "./more-actions-button.js";
export { NavBar, type NavBarProps } from "./nav-bar.js";
export { PageScaffold, type PageScaffoldProps } from "./page-scaffold.js";
export { EmptyNotice, EmptyStateView, ErrorNotice, PanelCard } from "./panels.js";
export { rovingItemAttribute, rovingKeyTarget, useRovingFocus } from "./roving-focus.js";
export { type ShortcutEntry, ShortcutGrid, type ShortcutGridProps } from "./shortcut-grid.js";
export { badgeText, type ShortcutGridLayout, shortcutGridLayout } from "./shortcut-layout.js";
export { type SkeletonLayout, skeletonLayout } from "./skeleton-layout.js";
export {
  AppTextField,
  type AppTextFieldProps,
  type Capitalization,
  type FieldDecoration,
  type InputAction,
  type KeyboardType,
  SearchField,
} from "./text-fields.js";
