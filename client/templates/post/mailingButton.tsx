/**
 * The post page's "Send as mailing" button: creates a campaign with the post's title as
 * subject, gives it the post's text, sends it, and reports each step on its own label.
 * The button stays disabled from the click until the label is restored, 1000 ms after the
 * flow ends; a failed step also shows the service's (or the server's) reason as an error
 * notice. Leaving the page does not stop a running flow.
 */

import { createSignal, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import type { JsonValue } from '../../../framework/shared/wire';
import type { MailingReply } from '../../../lib/collections/mailing';
import type { Post } from '../../../lib/collections/posts';
import { errorMessage, throwError } from '../../helpers/errors';
import { setState } from '../../state';

/** What the flow drives: a label and whether the button takes clicks. */
export interface FlowButton {
  label(): string;
  setLabel(label: string): void;
  setDisabled(disabled: boolean): void;
}

export const MAILING_LABEL = 'Send as mailing';
export const RESTORE_DELAY_MS = 1000;

/** A field of a reply that is a JSON record; undefined for any other reply. */
function fieldOf(reply: MailingReply, field: string): JsonValue | undefined {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply[field] : undefined;
}

/** `resetButtonValue`: after `delayMs`, gives the button `label` and enables it again. */
export function resetButtonValue(button: FlowButton, label: string, delayMs: number): void {
  setTimeout(() => {
    button.setLabel(label);
    button.setDisabled(false);
  }, delayMs);
}

/** The three calls, each after the previous one came back; `post` is read at the click. */
export async function sendAsMailing(button: FlowButton, post: Pick<Post, 'title' | 'text'>): Promise<void> {
  const restore = button.label();
  button.setDisabled(true);
  button.setLabel('sending...');
  /** One call: its outcome goes to "sendingResult" and the label; a failure ends the flow (undefined). */
  const step = async <T,>(run: () => Promise<T>, failed: string, succeeded: string): Promise<T | undefined> => {
    try {
      const value = await run();
      button.setLabel(succeeded);
      return value;
    } catch (err) {
      setState('sendingResult', { error: err });
      button.setLabel(failed);
      throwError(errorMessage(err));
      resetButtonValue(button, restore, RESTORE_DELAY_MS);
      return undefined;
    }
  };
  const campaignId = await step(
    async () => {
      const id = fieldOf(await call('createCampaign', post.title), 'id');
      // Without an identifier there is nothing to fill or send: that is a failed step.
      if (typeof id !== 'string' || id === '') throw new Error('The campaign came back without an id');
      setState('sendingResult', { campaignId: id });
      return id;
    },
    'createCampaign Failed.',
    'createCampaign succeed..',
  );
  if (campaignId === undefined) return;
  const content = await step(
    async () => (setState('sendingResult', { reply: await call('editContent', campaignId, post.text) }), true),
    'editContent Failed.',
    'editContent succeed..',
  );
  if (!content) return;
  const sent = await step(
    async () => (setState('sendingResult', { reply: await call('sendMail', campaignId) }), true),
    'sending Failed.',
    'Sending succeed!!',
  );
  if (sent) resetButtonValue(button, restore, RESTORE_DELAY_MS);
}

export function MailingButton(props: { post: Post }): JSX.Element {
  const [label, setLabel] = createSignal(MAILING_LABEL);
  const [disabled, setDisabled] = createSignal(false);
  const button: FlowButton = { label, setLabel, setDisabled };
  return (
    <button
      id="mailing"
      type="button"
      class="btn btn-outline-primary"
      disabled={disabled()}
      aria-live="polite"
      onClick={(e) => {
        e.preventDefault();
        void sendAsMailing(button, props.post);
      }}
    >
      {label()}
    </button>
  );
}
