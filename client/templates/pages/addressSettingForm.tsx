/**
 * What the two address forms of the settings screen share: the labelled field with its
 * result text and error help, the validator before the method, the refusal as an error
 * notice. The result text is written after the form is drawn and after a successful save
 * from here, and does not follow the replica otherwise. The field's message goes once the
 * field is changed and once a save succeeds: it never outlives its mend. A saved address
 * that no player or style sheet could load (saved before such addresses were refused) is
 * shown with a warning for as long as it is saved.
 */

import { createSignal, onMount, Show, untrack, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { isAbsoluteHttpAddress, type AddressRecord } from '../../../lib/collections/addressSetting';
import { errorMessage, throwError } from '../../helpers/errors';
import { clearFieldError, getState, setState } from '../../state';

export interface AddressFormProps {
  label: string;
  /** The field's name and id, and the key of its message in the error record. */
  field: 'streamURL' | 'bgImgURL';
  resultId: string;
  placeholder: string;
  errorKey: 'stremURLSubmitErrors' | 'bgImgURLSubmitErrors';
  validate(record: AddressRecord): { streamURL?: string; bgImgURL?: string };
  method: 'streamURLUpdate' | 'bgImgURLUpdate';
  /** The address in the replica now. */
  current(): string | undefined;
  /** What a saved address that is not a whole http(s) address breaks, for its warning. */
  brokenEffect: string;
  /** Drawn between the help text and the button; given the way to put an address in an empty field. */
  children?: (offer: (address: string) => void) => JSX.Element;
}

const resultText = (url: string | undefined) => (url === undefined ? '' : ` : ${url}`);

export function AddressSettingForm(props: AddressFormProps): JSX.Element {
  setState(props.errorKey, {});
  const [result, setResult] = createSignal('');
  const message = () => getState(props.errorKey)?.[props.field];
  const helpId = `${props.field}Help`;
  const warningId = `${props.field}Saved`;
  const savedBroken = () => {
    const saved = props.current();
    return saved !== undefined && !isAbsoluteHttpAddress(saved);
  };
  onMount(() => setResult(resultText(untrack(props.current))));
  let input!: HTMLInputElement;
  const changed = () => clearFieldError(props.errorKey, props.field);
  /** An address from elsewhere on the form (an upload) fills the field only while it is empty. */
  const offer = (address: string) => {
    if (input.value.trim() !== '') return;
    input.value = address;
    changed();
  };

  const onSubmit = (e: SubmitEvent) => {
    e.preventDefault();
    const record: AddressRecord = { url: input.value };
    const errors = props.validate(record);
    if (errors[props.field]) {
      setState(props.errorKey, errors as Record<string, string>);
      return;
    }
    call(props.method, record).then(
      (res) => {
        if (!res) return;
        setResult(resultText(untrack(props.current)));
        setState(props.errorKey, {});
      },
      (err: unknown) => throwError(errorMessage(err)),
    );
  };

  return (
    <form class="address-setting" onSubmit={onSubmit} novalidate>
      <div class="mb-3" classList={{ 'has-error': !!message() }}>
        <label class="form-label" for={props.field}>
          {props.label}
          <span id={props.resultId} class="submit-result">
            {result()}
          </span>
        </label>
        <input
          ref={input}
          class="form-control"
          classList={{ 'is-invalid': !!message() }}
          type="text"
          name={props.field}
          id={props.field}
          placeholder={props.placeholder}
          aria-invalid={message() ? 'true' : undefined}
          aria-describedby={savedBroken() ? `${helpId} ${warningId}` : helpId}
          onInput={changed}
        />
        <div class="form-text help-block" id={helpId}>
          {message()}
        </div>
        <Show when={savedBroken()}>
          <p class="saved-address-warning" id={warningId}>
            The saved address is not a whole http:// or https:// address: {props.brokenEffect}. Save a whole address to mend it.
          </p>
        </Show>
      </div>
      {props.children?.(offer)}
      <button type="submit" class="btn btn-primary">
        Submit
      </button>
    </form>
  );
}
