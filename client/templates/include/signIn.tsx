/**
 * The sign-in control: a drop-down for signing in, signing up (user name and password,
 * as `configureSignIn` set it), changing the password and signing out. Its messages are
 * alert boxes, so they fade like every alert of the page.
 *
 * Modes: signed out, `signIn` ⇄ `signUp`; signed in, `menu` ⇄ `changePassword`. The open
 * drop-down closes at its control, on Escape, on a press outside it and when the focus
 * leaves it.
 */

import { createSignal, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import { signInConfig } from '../../helpers/config';
import { errorMessage } from '../../helpers/errors';
import { session } from '../../session';

type Mode = 'signIn' | 'signUp' | 'menu' | 'changePassword';

interface Message {
  kind: 'danger' | 'info';
  text: string;
  /** Tells two equal messages apart, so a repeated one fades in again. */
  n: number;
}

/**
 * Lives outside the component, so the number keeps rising across renderings and no two messages
 * share one.
 */
let messageCount = 0;

export function SignIn(): JSX.Element {
  const client = session();
  const [open, setOpen] = createSignal(false);
  const [mode, setMode] = createSignal<Mode>('signIn');
  const [message, setMessage] = createSignal<Message>();
  const [busy, setBusy] = createSignal(false);
  const signedIn = () => client.userId() !== null;
  // Each call stores a new object, and the keyed `Show` at the end of the markup builds a new
  // alert box for it, which starts the fade over even when the text is the same.
  const show = (kind: Message['kind'], text: string) => setMessage({ kind, text, n: ++messageCount });
  // The mode to draw: the stored one only where it suits the session, which can change without
  // `setMode` being called. A stored `signUp` reads as `menu` once a user is signed in, and a
  // stored `changePassword` reads as `signIn` once nobody is. Markup and `submit` go by this, not
  // by `mode()`.
  const current = (): Mode => {
    const m = mode();
    if (signedIn()) return m === 'changePassword' ? m : 'menu';
    return m === 'signUp' ? m : 'signIn';
  };

  // The inputs exist only while their mode is drawn, so each is read only in the matching case of
  // `submit`. Signing in and signing up share one `Match`, so switching between them keeps the
  // same two fields and what was typed.
  let username!: HTMLInputElement;
  let password!: HTMLInputElement;
  let oldPassword!: HTMLInputElement;
  let newPassword!: HTMLInputElement;
  let toggle!: HTMLButtonElement;
  let root!: HTMLLIElement;

  onMount(() => {
    const pressOutside = (e: PointerEvent) => {
      // A press on the control itself counts as inside; closing here as well would make the click
      // that follows open the drop-down again.
      if (open() && e.target instanceof Node && !root.contains(e.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', pressOutside);
    onCleanup(() => document.removeEventListener('pointerdown', pressOutside));
  });

  // Only a focus that goes somewhere else closes it: a control that goes with a change of mode leaves none.
  const onFocusOut = (e: FocusEvent) => {
    if (open() && e.relatedTarget instanceof Node && !root.contains(e.relatedTarget)) setOpen(false);
  };

  // Runs one session action with the submit and sign-out buttons disabled meanwhile. With a `done`
  // text the drop-down stays open to show it; without one it closes. A failure shows its message
  // and leaves mode and fields as they are, so the input can be corrected and sent again.
  const run = async (action: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    setMessage(undefined);
    try {
      await action();
      if (done) show('info', done);
      else {
        setOpen(false);
        // The control that had the focus is gone with the closed drop-down.
        toggle.focus();
      }
      // Read after the action, so it follows the session as it is now: a changed password leads
      // back to the menu, with the message below it, and a sign-out leads to `signIn`.
      setMode(signedIn() ? 'menu' : 'signIn');
    } catch (err) {
      show('danger', errorMessage(err));
    } finally {
      // Reached after success and failure alike; otherwise one failed attempt would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  // Returns true when the password is refused, having shown the reason, so callers just stop. The
  // minimum itself passes: with a minimum of 8, seven characters are refused and eight go through.
  // Spaces count, as the value isn't trimmed.
  const passwordTooShort = (value: string): boolean => {
    const min = signInConfig().minPasswordLength;
    if (value.length >= min) return false;
    show('danger', `Password must be at least ${min} characters long`);
    return true;
  };

  const submit = (e: SubmitEvent) => {
    // Keeps the browser from sending the form itself, which would load the page anew and stop
    // playback.
    e.preventDefault();
    switch (current()) {
      case 'signIn':
        // The user name loses spaces at its ends, here and on signing up alike; the password goes
        // exactly as typed. Its length isn't checked here, only where a new password is set.
        void run(() => client.loginWithPassword(username.value.trim(), password.value));
        return;
      case 'signUp':
        if (passwordTooShort(password.value)) return;
        void run(() => client.createUser(username.value.trim(), password.value));
        return;
      case 'changePassword':
        if (passwordTooShort(newPassword.value)) return;
        void run(() => client.changePassword(oldPassword.value, newPassword.value), 'Password changed');
        return;
      // The menu's buttons are plain buttons that act on click, so there is nothing to submit.
      case 'menu':
        return;
    }
  };

  // Empty while the session has no user document or the user has no name; the control then reads
  // "Signed in".
  const userName = () => client.user()?.username ?? '';

  // Escape closes the open drop-down and gives the focus back to its control.
  const onKeyDown = (e: KeyboardEvent) => {
    // With the drop-down closed, Escape is left to whatever else handles it.
    if (e.key !== 'Escape' || !open()) return;
    e.preventDefault();
    setOpen(false);
    toggle.focus();
  };

  // One form wraps all the modes, which is why `submit` chooses by `current()`. Closing only drops
  // the `show` class: the fields stay in the page, so typed text and the last message are still
  // there on reopening unless the mode has changed or an action has cleared the message.
  return (
    <li class="nav-item dropdown sign-in" id="login-dropdown-list" ref={root} onKeyDown={onKeyDown} onFocusOut={onFocusOut}>
      <button
        ref={toggle}
        type="button"
        class="nav-link dropdown-toggle"
        id="login-sign-in-link"
        aria-expanded={open()}
        aria-controls="login-dropdown-menu"
        onClick={() => setOpen(!open())}
      >
        {signedIn() ? userName() || 'Signed in' : 'Sign in'}
      </button>
      <div id="login-dropdown-menu" class="dropdown-menu dropdown-menu-end p-3 sign-in-menu" classList={{ show: open() }}>
        <form onSubmit={submit} autocomplete="on">
          <Switch>
            <Match when={current() === 'signIn' || current() === 'signUp'}>
              <div class="mb-2">
                <label class="form-label" for="login-username">
                  Username
                </label>
                <input class="form-control" id="login-username" name="username" autocomplete="username" ref={username} required />
              </div>
              <div class="mb-2">
                <label class="form-label" for="login-password">
                  Password
                </label>
                <input
                  class="form-control"
                  id="login-password"
                  type="password"
                  name="password"
                  ref={password}
                  required
                  autocomplete={current() === 'signUp' ? 'new-password' : 'current-password'}
                />
              </div>
              <button type="submit" class="btn btn-primary w-100" id="login-buttons-password" disabled={busy()}>
                {current() === 'signUp' ? 'Create account' : 'Sign in'}
              </button>
              <button
                type="button"
                class="btn btn-link w-100"
                id="signup-link"
                onClick={() => setMode(current() === 'signUp' ? 'signIn' : 'signUp')}
              >
                {current() === 'signUp' ? 'Sign in instead' : 'Create account'}
              </button>
            </Match>
            <Match when={current() === 'menu'}>
              <button
                type="button"
                class="btn btn-secondary w-100 mb-2"
                id="login-buttons-open-change-password"
                onClick={() => setMode('changePassword')}
              >
                Change password
              </button>
              <button
                type="button"
                class="btn btn-outline-secondary w-100"
                id="login-buttons-logout"
                disabled={busy()}
                onClick={() => void run(() => client.logout())}
              >
                Sign out
              </button>
            </Match>
            <Match when={current() === 'changePassword'}>
              <div class="mb-2">
                <label class="form-label" for="login-old-password">
                  Current password
                </label>
                <input
                  class="form-control"
                  id="login-old-password"
                  type="password"
                  autocomplete="current-password"
                  ref={oldPassword}
                  required
                />
              </div>
              <div class="mb-2">
                <label class="form-label" for="login-new-password">
                  New password
                </label>
                <input
                  class="form-control"
                  id="login-new-password"
                  type="password"
                  autocomplete="new-password"
                  ref={newPassword}
                  required
                />
              </div>
              <button type="submit" class="btn btn-primary w-100" id="login-buttons-do-change-password" disabled={busy()}>
                Change password
              </button>
              <button type="button" class="btn btn-link w-100" onClick={() => setMode('menu')}>
                Cancel
              </button>
            </Match>
          </Switch>
        </form>
        <Show when={message()} keyed>
          {(m) => <div class={`alert alert-${m.kind} mt-2 mb-0 sign-in-message`}>{m.text}</div>}
        </Show>
      </div>
    </li>
  );
}
