/**
 * The post page's "Send as mailing" button: creates a campaign with the post's title as
 * subject, gives it the post's text, sends it, and reports each step on its own label.
 * The button stays disabled from the click until the label is restored, 1000 ms after the
 * flow ends. Leaving the page does not stop a running flow.
 */

import { createSignal, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import type { Post } from '../../../lib/collections/posts';
import { setState } from '../../state';

/** What the flow drives: a label and whether the button takes clicks. */
export interface FlowButton {
  label(): string;
  setLabel(label: string): void;
  setDisabled(disabled: boolean): void;
}

export const MAILING_LABEL = 'Send as mailing';
export const RESTORE_DELAY_MS = 1000;

/** `resetButtonValue`: after `delayMs`, gives the button `label` and enables it again. */
export function resetButtonValue(button: FlowButton, label: string, delayMs: number): void {
  setTimeout(() => {
    button.setLabel(label);
    button.setDisabled(false);
  }, delayMs);
}

/** The three calls, each after the previous one came back; `post` is read at the click. */
export async function sendAsMailing(button: FlowButton, post: Pick<Post, 'title' | 'text'>): Promise<void> {
  console.log('mailing button clicked');
  console.log(post.text);
  const restore = button.label();
  button.setDisabled(true);
  button.setLabel('sending...');
  const step = async <T,>(
    run: () => Promise<T>,
    failed: string,
    succeeded: string,
    keep: (r: T) => Record<string, unknown>,
  ): Promise<T | undefined> => {
    try {
      const result = await run();
      setState('sendingResult', keep(result));
      button.setLabel(succeeded);
      return result;
    } catch (err) {
      setState('sendingResult', { error: err });
      button.setLabel(failed);
      resetButtonValue(button, restore, RESTORE_DELAY_MS);
      return undefined;
    }
  };
  const campaign = await step(
    () => call('createCampaign', post.title) as Promise<{ id?: unknown } | undefined>,
    'createCampaign Failed.',
    'createCampaign succeed..',
    (c) => ({ campaignId: c?.id }),
  );
  if (!campaign) return;
  const campaignId = String(campaign.id);
  const content = await step(
    () => call('editContent', campaignId, post.text),
    'editContent Failed.',
    'editContent succeed..',
    (r) => ({ reply: r }),
  );
  if (content === undefined) return;
  const sent = await step(
    async () => ({ reply: await call('sendMail', campaignId) }),
    'sending Failed.',
    'Sending succeed!!',
    (r) => r,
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
