/**
 * `recScript`, the recording panel of the settings screen: the recorder's status from the
 * host's process list, "Record" and "Stop" through the two recording scripts, and any
 * command line typed in the field, each through `runCommand`. Answers may overlap; each
 * updates the panel when it arrives, so the last one decides what shows.
 *
 * "Record" is enabled whenever the panel is created; only a successful start disables it
 * and only a successful stop enables it again. "recStatus" outlives the panel, but each
 * creation empties it and checks the process list again.
 *
 * The three recording command lines come from the server for signed-in staff (they are
 * not in the page's public settings), once per panel, asked again after a failure.
 */

import { createSignal, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { listsRecorder, type CommandFailureDetails, type RecordingCommands } from '../../../lib/runCommand';
import { errorMessage } from '../../helpers/errors';
import { getState, setState } from '../../state';

/**
 * How the output area shows a method error: "Error: REASON [CODE]", and for a failed
 * command a second line with how it ended and the first line of its error output, and a
 * third with the setting to change when the shell could not find one of the panel's own.
 */
export function errorText(err: unknown): string {
  const e = err as { reason?: unknown; error?: unknown; details?: Partial<CommandFailureDetails> } | null;
  if (!e || typeof e.reason !== 'string') return `Error: ${errorMessage(err)}`;
  const text = `Error: ${e.reason} [${String(e.error)}]`;
  const ended = e.details?.ended;
  if (typeof ended !== 'string') return text;
  const line = e.details?.firstErrorLine;
  const hint = e.details?.hint;
  return `${text}\n${typeof line === 'string' ? `${ended}: ${line}` : ended}${typeof hint === 'string' ? `\n${hint}` : ''}`;
}

const run = (commandLine: string): Promise<string> => call('runCommand', commandLine);

/** A link shown as a button: its own navigation suppressed, Space presses it as Enter does. */
function LinkButton(props: { class: string; disabled?: boolean; onPress: () => void; children: JSX.Element }): JSX.Element {
  const press = (event: Event) => {
    event.preventDefault();
    if (!props.disabled) props.onPress();
  };
  return (
    <a
      href="#"
      role="button"
      class={`btn ${props.class}`}
      classList={{ disabled: props.disabled === true }}
      aria-disabled={props.disabled === true ? 'true' : undefined}
      tabIndex={props.disabled === true ? -1 : 0}
      onClick={press}
      onKeyDown={(event) => {
        if (event.key === ' ') press(event);
      }}
    >
      {props.children}
    </a>
  );
}

export default function RecScript(): JSX.Element {
  let asked: Promise<RecordingCommands> | undefined;
  const commands = (): Promise<RecordingCommands> =>
    (asked ??= call('recordingCommands').catch((err: unknown) => {
      asked = undefined;
      throw err;
    }));
  const [output, setOutput] = createSignal('');
  const [recordDisabled, setRecordDisabled] = createSignal(false);
  let field: HTMLInputElement | undefined;

  setState('recStatus', '');
  commands()
    .then((c) => run(c.processList))
    .then(
      (list) => {
        const recording = listsRecorder(list);
        setState('recStatus', recording ? 'Recording...' : 'Stoped.');
      },
      () => setState('recStatus', 'Error'),
    );

  const record = () =>
    commands()
      .then((c) => run(c.start))
      .then(
        (text) => {
          setOutput(text);
          setState('recStatus', 'Recording...');
          setRecordDisabled(true);
        },
        (err: unknown) => {
          setOutput(errorText(err));
          setState('recStatus', 'Error - while trying to start recording');
        },
      );

  const stop = () =>
    commands()
      .then((c) => run(c.stop))
      .then(
        (text) => {
          setOutput(text);
          setState('recStatus', 'Stopped.');
          setRecordDisabled(false);
        },
        (err: unknown) => {
          setOutput(errorText(err));
          setState('recStatus', 'Error - while trying to stop recording');
        },
      );

  const runTyped = () =>
    run(field?.value ?? '').then(
      (text) => setOutput(text),
      (err: unknown) => setOutput(errorText(err)),
    );

  // No submit handler: Enter in the field submits the form as a browser does, reloading the screen.
  return (
    <form class="rec-script" id="recScript">
      <label class="rec-status">
        Record status :{' '}
        <span class="rec-status-value" aria-live="polite">
          {getState('recStatus')}
        </span>
      </label>
      <div class="rec-controls">
        <LinkButton class="btn-danger recStart" disabled={recordDisabled()} onPress={() => void record()}>
          Record
        </LinkButton>
        <LinkButton class="btn-secondary recStop" onPress={() => void stop()}>
          Stop
        </LinkButton>
      </div>
      <div class="rec-command">
        <label for="script" class="visually-hidden">
          Command
        </label>
        <input
          ref={field}
          type="text"
          name="script"
          id="script"
          class="form-control"
          placeholder="linux command ex) ls, ps.."
          autocomplete="off"
        />
        <LinkButton class="btn-primary runCommand" onPress={() => void runTyped()}>
          run command
        </LinkButton>
      </div>
      <pre class="commandReturn" aria-live="polite">
        {output()}
      </pre>
    </form>
  );
}
