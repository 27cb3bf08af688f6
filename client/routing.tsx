/**
 * The router: every named route of `lib/router` drawn inside the layout, each waiting on
 * the three basic subscriptions, testing its post where it has that test, behind the
 * sign-in guard where it has one. Staff screens load as chunks of their own, so "/" does
 * not carry them.
 */

import { Route, Router, useLocation, useNavigate, type RouteSectionProps } from '@solidjs/router';
import { createMemo, lazy, Match, onCleanup, Suspense, Switch, untrack, type Component, type JSX } from 'solid-js';
import { Posts, type Post } from '../lib/collections/posts';
import { chooseScreen, matchRoute, pathFor, POSTS_LIST_SUBSCRIPTION, ROUTE_NAMES, ROUTES, type RouteName } from '../lib/router';
import { loadDefinitions } from './definitions';
import { session, subscriptionsReady } from './session';
import { StreamingNotice } from './streamingNotice';
import { AccessDenied } from './templates/include/accessDenied';
import { Loading } from './templates/include/loading';
import { NotFound } from './templates/include/notFound';
import { Layout } from './templates/application/layout';

/** What a route's screen is given. */
export interface ScreenProps {
  params: Record<string, string | undefined>;
  /** The route's post, on the routes whose path names one. */
  post: Post | undefined;
  /** The post list's limited list, from its controller, on its route. */
  list: PostsListData | undefined;
}

/** A staff screen's chunk, loaded after the definitions: the calls it makes are simulated, and its schemas made after the set-up. */
const staffScreen = (load: () => Promise<{ default: Component<ScreenProps> }>): Component<ScreenProps> =>
  lazy(() => loadDefinitions().then(load));

/** A listener's screen: a chunk of its own, without the staff's definitions. */
const listenerScreen = (load: () => Promise<{ default: Component<ScreenProps> }>): Component<ScreenProps> => lazy(load);

const SCREENS: Record<RouteName, Component<ScreenProps>> = {
  streamingNotice: StreamingNotice,
  postsList: staffScreen(() => import('./templates/post/postsList')),
  postPage: staffScreen(() => import('./templates/post/postPage')),
  postEdit: staffScreen(() => import('./templates/post/postEdit')),
  postSubmit: staffScreen(() => import('./templates/post/postSubmit')),
  settings: staffScreen(() => import('./templates/pages/settings')),
  listeners: staffScreen(() => import('./templates/pages/listeners')),
  adminSetup: staffScreen(() => import('./templates/include/adminSetup')),
  schedule: listenerScreen(() => import('./templates/public/schedulePage')),
  archive: listenerScreen(() => import('./templates/public/archivePage')),
  listen: listenerScreen(() => import('./templates/public/listenPage')),
};

/** Reactive: the name of the current route (inside the router), undefined on a path no route has. */
export function useRouteName(): () => RouteName | undefined {
  const location = useLocation();
  return createMemo(() => matchRoute(location.pathname)?.name);
}

/** Navigation by route name, without a page load (inside the router). */
export function useGoTo(): (name: RouteName, params?: Record<string, string>) => void {
  const navigate = useNavigate();
  return (name, params) => navigate(pathFor(name, params));
}

/** The limited list and its readiness, for the post list; the list itself reads neither. */
export interface PostsListData {
  posts(): Post[];
  ready(): boolean;
}

/** `PostsListController`: while the post list's route shows, also subscribes to five posts. */
export function PostsListController(): PostsListData {
  const handle = untrack(() => session().subscribe(POSTS_LIST_SUBSCRIPTION.name, { ...POSTS_LIST_SUBSCRIPTION.options }));
  onCleanup(() => handle.stop());
  return { posts: () => Posts.find({}, { ...POSTS_LIST_SUBSCRIPTION.options }).fetch(), ready: () => handle.ready() };
}

function routeView(name: RouteName): Component<RouteSectionProps> {
  const Screen = SCREENS[name];
  const route = ROUTES[name];
  return (props): JSX.Element => {
    const controllerData = name === 'postsList' ? PostsListController() : undefined;
    const post = () => {
      const id = props.params['_id'];
      return id === undefined ? undefined : Posts.findOne(id);
    };
    const screen = createMemo(() =>
      chooseScreen({
        route: name,
        subscriptionsReady: subscriptionsReady(),
        postExists: route.postNotFoundTest ? post() !== undefined : undefined,
        userId: session().userId(),
        loggingIn: session().loggingIn(),
      }),
    );
    return (
      <Switch>
        <Match when={screen() === 'loading'}>
          <Loading />
        </Match>
        <Match when={screen() === 'notFound'}>
          <NotFound />
        </Match>
        <Match when={screen() === 'accessDenied'}>
          <AccessDenied publicPostId={name === 'postPage' ? post()?._id : undefined} />
        </Match>
        <Match when={screen() === name}>
          <Suspense fallback={<Loading />}>
            <Screen params={props.params} post={post()} list={controllerData} />
          </Suspense>
        </Match>
      </Switch>
    );
  };
}

export function AppRouter(): JSX.Element {
  return (
    <Router root={Layout}>
      {ROUTE_NAMES.map((name) => (
        <Route path={ROUTES[name].path} component={routeView(name)} />
      ))}
      <Route path="*404" component={NotFound} />
    </Router>
  );
}
