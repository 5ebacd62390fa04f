// Opening screens: by the name of their route (routes.tsx holds the table), never by importing them, so
// screens that open each other form no circle of imports.
import type { ScreenContext } from '../platform/ui/navigation';
import type { RouteName, RouteProps } from '../routeNames';

/** What a route is opened with: nothing, or its props. */
type RouteArgs<K extends RouteName> = RouteProps[K] extends undefined ? [] : [props: RouteProps[K]];

/** Shows the screen of `route` on top of the current screen; resolves when it is closed. */
export function kRoute<K extends RouteName>(
  route: K,
  context: ScreenContext,
  ...props: RouteArgs<K>
): Promise<void> {
  return context.pushRoute(route, props[0]);
}

/** Closes the current screen and shows the screen of `route` in its place. */
export function kReplaceRoute<K extends RouteName>(
  route: K,
  context: ScreenContext,
  ...props: RouteArgs<K>
): void {
  context.replaceRoute(route, props[0]);
}
