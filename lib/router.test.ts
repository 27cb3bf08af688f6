/*
 * Pins down the router's decisions through plain function calls, with no screen drawn. One table
 * feeds `chooseScreen` a route, the readiness of the subscriptions, the post's presence and a
 * sign-in state. The path tests run `pathFor` and `matchRoute` in opposite directions over the
 * same `a/b c` id, so encoding and decoding have to agree.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, matchRoute, pathFor, type RouteName, type Screen, type SignInState } from './router';

const signedOut: SignInState = { userId: null, loggingIn: false };
/**
 * Differs from `signedOut` in `loggingIn` alone, which turns a guarded route's `accessDenied` into
 * `loading`.
 */
const signingIn: SignInState = { userId: null, loggingIn: true };
const signedIn: SignInState = { userId: 'u1', loggingIn: false };

// Rows where two rules apply fix their order: `postPage`, not ready and without its post, gives
// `loading`, so readiness is judged before the post.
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
    // The edit route has no post test: staff get the screen without a post.
    ['postEdit', true, false, signedIn, 'postEdit'],
    ['postEdit', true, false, signedOut, 'accessDenied'],
  ])('%s (ready %s, post %s, %o) shows %s', (route, subscriptionsReady, postExists, signIn, screen) => {
    expect(chooseScreen({ route, subscriptionsReady, postExists, ...signIn })).toBe(screen);
  });
});

describe('paths', () => {
  it('are built from route names, parameters encoded, and a missing one refused', () => {
    expect(pathFor('streamingNotice')).toBe('/');
    // A raw slash in the id would add a path segment, and the edit route would no longer match.
    expect(pathFor('postEdit', { _id: 'a/b c' })).toBe('/posts/a%2Fb%20c/edit');
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => pathFor('postPage')).toThrow("needs the parameter '_id'");
  });

  // `/posts/` matches because trailing slashes are cut first; `/posts/x/y` fails because a
  // parameter spans one segment, `/adminsetup` because matching is case-sensitive.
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
