export {
  Navigator,
  NavigatorKey,
  NavigatorState,
  appNavigatorKey,
  useNavigator,
  useRoute,
  type NavigatorProps,
  type RouteInfo,
  type RouteKind,
  type RouteOptions,
} from './navigator.tsx';
export { BrowserNavigationHistory, MemoryNavigationHistory, type NavigationHistory } from './navigation_history.ts';
export { showDialog, showModalBottomSheet, type ModalOptions } from './overlays.tsx';
export {
  SNACK_BAR_DURATION_MS,
  SnackBarController,
  SnackBarHost,
  appSnackBars,
  showSnackBar,
  useSnackBarClearance,
  type SnackBarOptions,
} from './snack_bar.tsx';
export { useIsMounted } from './use_is_mounted.ts';
