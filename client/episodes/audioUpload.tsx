/**
 * The episode block's audio upload: one file for the post, sent to `POST /episodes/upload`
 * with the sign-in token, its progress shown while it goes and while the server stores it.
 * A file larger than the server takes is refused here, before a byte is sent.
 *
 * waiting for a file → sending (percent) → storing → stored (the block shows the episode) | refused (reason)
 */

import { createSignal, Match, Switch, type JSX } from 'solid-js';
import { browserTokenStore } from '../../framework/client/tokenStore';
import { publicConfig } from '../../lib/constants';
import { audioAddress } from './episodePlayer';

/** What the file control offers; the server judges the content itself. */
export const AUDIO_ACCEPT = '.mp3,.m4a,.aac,.ogg,.opus,audio/mpeg,audio/mp4,audio/aac,audio/ogg';

type UploadState =
  | { state: 'idle' }
  | { state: 'sending'; name: string; percent: number }
  | { state: 'storing'; name: string }
  | { state: 'refused'; name: string; reason: string };

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

/** Sends one file; resolves with the refusal's reason, or undefined once it is stored. */
function send(postId: string, file: File, onProgress: (percent: number) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    const form = new FormData();
    // The server reads the post and the size before the file.
    form.append('postId', postId);
    form.append('size', String(file.size));
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', audioAddress('/episodes/upload'));
    const token = browserTokenStore()?.get()?.token;
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.round((e.loaded / e.total) * 100));
    xhr.onload = () => {
      const body = xhr.response as { episode?: unknown; error?: string } | null;
      resolve(xhr.status === 200 && body?.episode ? undefined : (body?.error ?? `The server answered ${xhr.status}`));
    };
    xhr.onerror = () => resolve('The server could not be reached');
    xhr.send(form);
  });
}

export function AudioUpload(props: { postId: string }): JSX.Element {
  const [upload, setUpload] = createSignal<UploadState>({ state: 'idle' });
  const busy = () => upload().state === 'sending' || upload().state === 'storing';

  const onChange = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const max = publicConfig().audioUploadMaxBytes ?? DEFAULT_MAX_BYTES;
    if (file.size > max) {
      setUpload({ state: 'refused', name: file.name, reason: `${file.name} is larger than ${max} bytes` });
      return;
    }
    setUpload({ state: 'sending', name: file.name, percent: 0 });
    const reason = await send(props.postId, file, (percent) =>
      setUpload(percent >= 100 ? { state: 'storing', name: file.name } : { state: 'sending', name: file.name, percent }),
    );
    setUpload(reason === undefined ? { state: 'idle' } : { state: 'refused', name: file.name, reason });
  };

  const percent = () => {
    const u = upload();
    return u.state === 'sending' ? u.percent : 100;
  };
  const line = () => {
    const u = upload();
    if (u.state === 'sending') return `Sending ${u.name}: ${u.percent}%`;
    if (u.state === 'storing') return `Storing ${u.name}…`;
    return '';
  };
  const refusal = () => {
    const u = upload();
    return u.state === 'refused' ? u.reason : undefined;
  };
  return (
    <div class="audio-upload">
      <label class="form-label" for="episodeUpload">
        Audio file for this post
      </label>
      <input
        class="form-control"
        type="file"
        id="episodeUpload"
        accept={AUDIO_ACCEPT}
        disabled={busy()}
        aria-describedby="episodeUploadHelp"
        onChange={onChange}
      />
      <div class="form-text" id="episodeUploadHelp">
        MP3, AAC, M4A, Ogg or Opus.
      </div>
      <div aria-live="polite">
        <Switch>
          <Match when={busy()}>
            <div class="mt-2">
              <div class="small mb-1">{line()}</div>
              <div
                class="progress"
                role="progressbar"
                aria-label="Upload"
                aria-valuenow={percent()}
                aria-valuemin="0"
                aria-valuemax="100"
              >
                <div
                  class="progress-bar"
                  classList={{ 'progress-bar-striped progress-bar-animated': upload().state === 'storing' }}
                  style={{ width: `${percent()}%` }}
                />
              </div>
            </div>
          </Match>
          <Match when={refusal()}>{(reason) => <p class="text-danger small mt-2 upload-refused">{reason()}</p>}</Match>
        </Switch>
      </div>
    </div>
  );
}
