/*
 * Pins down the routing decisions as tables of inputs and expected results, with no view drawn.
 * The screen choice is tried against route, readiness, post and sign-in state together, since the
 * order of those tests decides the answer. Paths are then built and matched in both directions,
 * and the HTTP status is checked to agree with the not-found screen.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, matchRoute, pageStatus, pathFor, type RouteName, type Screen, type SignInState } from './router';

const signedOut: SignInState = { userId: null, loggingIn: false };
/**
 * Differs from signed out only at the guard, which answers `loading` here instead of
 * `accessDenied`, so a staff page does not flash a refusal while sign-in runs.
 */
const signingIn: SignInState = { userId: null, loggingIn: true };
const signedIn: SignInState = { userId: 'u1', loggingIn: false };

describe('chooseScreen', () => {
  // route, subscriptions ready, post exists, sign-in state → screen
  it.each<[RouteName | undefined, boolean, boolean | undefined, SignInState, Screen]>([
    [undefined, true, undefined, signedIn, 'notFound'],
    [undefined, false, undefined, signedOut, 'notFound'],
    ['streamingNotice', false, undefined, signedOut, 'loading'],
    ['streamingNotice', true, undefined, signedOut, 'streamingNotice'],
    ['adminSetup', true, undefined, signedOut, 'adminSetup'],
    ['postsList', false, undefined, signedIn, 'loading'],
    ['postsList', true, undefined, signedOut, 'accessDenied'],
    ['postsList', true, undefined, signingIn, 'loading'],
    ['postsList', true, undefined, signedIn, 'postsList'],
    ['settings', true, undefined, signedOut, 'accessDenied'],
    ['postSubmit', true, undefined, signedIn, 'postSubmit'],
    // The post test comes before the guard: a missing post is "404" to everybody.
    ['postPage', true, false, signedOut, 'notFound'],
    ['postPage', true, false, signedIn, 'notFound'],
    ['postPage', true, true, signedOut, 'accessDenied'],
    ['postPage', true, true, signedIn, 'postPage'],
    ['postPage', false, false, signedIn, 'loading'],
    // The edit route tests its post too: no empty form for a post that does not exist.
    ['postEdit', true, false, signedIn, 'notFound'],
    ['postEdit', true, false, signedOut, 'notFound'],
    ['postEdit', true, true, signedOut, 'accessDenied'],
    ['postEdit', true, true, signedIn, 'postEdit'],
  ])('%s (ready %s, post %s, %o) shows %s', (route, subscriptionsReady, postExists, signIn, screen) => {
    expect(chooseScreen({ route, subscriptionsReady, postExists, ...signIn })).toBe(screen);
  });
});

describe('paths', () => {
  it('are built from route names, parameters encoded, and a missing one refused', () => {
    expect(pathFor('streamingNotice')).toBe('/');
    // The slash inside the id becomes %2F, so it stays within one path segment; matching the same
    // path below gives back 'a/b c'.
    expect(pathFor('postEdit', { _id: 'a/b c' })).toBe('/posts/a%2Fb%20c/edit');
    // Wrapped in a function because `pathFor` throws while it builds the path, before `expect`
    // could receive a value.
    expect(() => pathFor('postPage')).toThrow("needs the parameter '_id'");
  });

  // Trailing slashes are dropped except for the bare '/'. A parameter never spans a slash, so
  // '/posts/x/y' fits no route, and case counts, so '/adminsetup' misses '/adminSetup'.
  it.each([
    ['/', { name: 'streamingNotice', params: {} }],
    ['/posts/', { name: 'postsList', params: {} }],
    ['/posts/a%2Fb%20c/edit', { name: 'postEdit', params: { _id: 'a/b c' } }],
    ['/posts/x', { name: 'postPage', params: { _id: 'x' } }],
    ['/posts/x/y', undefined],
    ['/adminsetup', undefined],
  ])('%s is matched to %o', (path, route) => {
    expect(matchRoute(path)).toEqual(route);
  });
});

describe('pageStatus', () => {
  const exists = (id: string) => id === 'p1';
  // path → status: 404 wherever every visitor gets the not-found screen
  it.each([
    ['/', 200],
    ['/posts/', 200],
    ['/settings', 200],
    ['/posts/p1', 200],
    ['/posts/p1/edit', 200],
    ['/posts/nope', 404],
    ['/posts/nope/edit', 404],
    ['/no/such/page', 404],
    ['/settings/extra', 404],
  ] as const)('%s answers %s', (path, status) => {
    // No sign-in state goes in: '/settings' is 200 even though a signed-out visitor sees
    // `accessDenied` there.
    expect(pageStatus(path, exists)).toBe(status);
  });
});
