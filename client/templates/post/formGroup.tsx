/**
 * A labelled field group of the post forms: the label, the control, and, for a group with
 * a message slot, the field's message under it; the group carries "has-error" while the
 * message is there.
 */

import '../../styles/staff.scss';
import './posts.css';
import { Show, type JSX } from 'solid-js';

export interface FormGroupProps {
  /** The control's id, which the label points at. */
  for: string;
  label: string;
  /** The text of the message slot (with `hasSlot`); none while the field is fine. */
  message?: string | undefined;
  hasSlot?: boolean;
  /** For a control a `label for` cannot name (the editor's block). */
  labelId?: string;
  children: JSX.Element;
}

export function FormGroup(props: FormGroupProps): JSX.Element {
  return (
    <div class="form-group mb-3" classList={{ 'has-error': props.hasSlot === true && !!props.message }}>
      <label class="form-label control-label" for={props.labelId ? undefined : props.for} id={props.labelId}>
        {props.label}
      </label>
      <div class="controls">{props.children}</div>
      <Show when={props.hasSlot}>
        <span class="help-block" id={`${props.for}-message`}>
          {props.message ?? ''}
        </span>
      </Show>
    </div>
  );
}
