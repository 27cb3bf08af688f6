/**
 * The station's named routes and the decisions the router makes for them: which paths
 * exist, which screens sit behind sign-in, what every route waits on, and which screen
 * shows for a route in a given state. The client draws the screens; nothing here knows
 * the view toolkit, so both halves can load it and the decisions are testable alone.
 */

/** A route: its path (with `:param` segments), whether it needs a signed-in user, and whether it tests its post. */
export interface RouteDefinition {
  readonly path: string;
  readonly guarded: boolean;
  /** The screen shows `notFound` when no post has the path's `_id`. */
  readonly postNotFoundTest: boolean;
}

/** Every route, by name; each route's screen bears the route's name. */
export const ROUTES = {
  streamingNotice: { path: '/', guarded: false, postNotFoundTest: false },
  postsList: { path: '/posts', guarded: true, postNotFoundTest: false },
  postPage: { path: '/posts/:_id', guarded: true, postNotFoundTest: true },
  postEdit: { path: '/posts/:_id/edit', guarded: true, postNotFoundTest: true },
  postSubmit: { path: '/postSubmit', guarded: true, postNotFoundTest: false },
  settings: { path: '/settings', guarded: true, postNotFoundTest: false },
  listeners: { path: '/listeners', guarded: true, postNotFoundTest: false },
  adminSetup: { path: '/adminSetup', guarded: false, postNotFoundTest: false },
  schedule: { path: '/schedule', guarded: false, postNotFoundTest: false },
  archive: { path: '/archive', guarded: false, postNotFoundTest: false },
  // A public post's page: the screen itself tells a post it is not given from one that is loading.
  listen: { path: '/listen/:_id', guarded: false, postNotFoundTest: false },
} as const satisfies Record<string, RouteDefinition>;

export type RouteName = keyof typeof ROUTES;

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** The subscriptions every route waits on, each without arguments. */
export const ROUTER_SUBSCRIPTIONS = ['posts', 'streamUrl', 'bgImgUrl'] as const;

/** What the post list's controller subscribes to while its route shows. */
export const POSTS_LIST_SUBSCRIPTION = { name: 'posts', options: { limit: 5 } } as const;

/** The router's own screens. */
export const ROUTER_SCREENS = { loading: 'loading', notFound: 'notFound', accessDenied: 'accessDenied' } as const;

export type RouterScreen = (typeof ROUTER_SCREENS)[keyof typeof ROUTER_SCREENS];

/** What shows in the main region: a route's own screen or one of the router's. */
export type Screen = RouteName | RouterScreen;

/** The path of a named route, its parameters filled in (percent-encoded). */
export function pathFor(name: RouteName, params: Record<string, string> = {}): string {
  return ROUTES[name].path.replace(/:([A-Za-z_]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`Route '${name}' needs the parameter '${key}'`);
    return encodeURIComponent(value);
  });
}

const compiled = ROUTE_NAMES.map((name) => {
  const keys: string[] = [];
  const pattern = ROUTES[name].path.replace(/:([A-Za-z_]+)/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { name, keys, regex: new RegExp(`^${pattern}$`) };
});

/** The route a path belongs to, with its parameters decoded; undefined when none matches. */
export function matchRoute(pathname: string): { name: RouteName; params: Record<string, string> } | undefined {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  for (const { name, keys, regex } of compiled) {
    const m = regex.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    keys.forEach((key, i) => {
      try {
        params[key] = decodeURIComponent(m[i + 1] ?? '');
      } catch {
        params[key] = m[i + 1] ?? '';
      }
    });
    return { name, params };
  }
  return undefined;
}

/**
 * The HTTP status of the page at a path, as the screen it shows: 404 where the router shows
 * `notFound` whoever asks (no route, or a route whose post does not exist), else 200.
 */
export function pageStatus(pathname: string, postExists: (id: string) => boolean): 200 | 404 {
  const found = matchRoute(pathname);
  if (!found) return 404;
  const id = found.params['_id'];
  if (ROUTES[found.name].postNotFoundTest && (id === undefined || !postExists(id))) return 404;
  return 200;
}

export interface SignInState {
  userId: string | null;
  loggingIn: boolean;
}

/** The sign-in guard: let the route go on, or show `loading` while a sign-in runs, else `accessDenied`. */
export function signInGuard(state: SignInState): 'continue' | 'loading' | 'accessDenied' {
  if (state.userId) return 'continue';
  return state.loggingIn ? 'loading' : 'accessDenied';
}

export interface RouteState extends SignInState {
  /** The matched route; undefined when no route matches the path. */
  route: RouteName | undefined;
  subscriptionsReady: boolean;
  /** For a route with the post test: whether the replica holds the path's post. */
  postExists?: boolean;
}

/**
 * The screen for a route, in this order: no route, `notFound`; subscriptions not ready,
 * `loading`; the post test (before the guard, so a missing post is "404" to everybody);
 * the sign-in guard; the route's screen.
 */
export function chooseScreen(state: RouteState): Screen {
  if (state.route === undefined) return 'notFound';
  if (!state.subscriptionsReady) return 'loading';
  const route: RouteDefinition = ROUTES[state.route];
  if (route.postNotFoundTest && !state.postExists) return 'notFound';
  if (route.guarded) {
    const guard = signInGuard(state);
    if (guard !== 'continue') return guard;
  }
  return state.route;
}
