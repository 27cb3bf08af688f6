/**
 * `imageUpload`: sends chosen PNG and JPEG files to the server's upload service, one
 * request per file so that each shows its own progress, with the control's form fields
 * and the current sign-in token. Afterwards each file shows its address, to copy into the
 * background field, or the reason it was refused. A stored file's address also goes into
 * the background field when that is empty: Submit then makes it the background.
 *
 * A file's row: waiting → sending (percent) → stored (address) | refused (reason).
 */

import { createSignal, For, Show, type JSX } from 'solid-js';
import { browserTokenStore } from '../../../framework/client/tokenStore';
import { IS_MOBILE_APP, PHONE_SERVER_URL } from '../../buildInfo';

/** The control's settings. */
export const UPLOAD_SETTINGS = {
  accept: '.png, .jpg',
  multiple: true,
  /** The screen has no data: `id` and `other` go without value. */
  formData: { id: '', other: '', hard: 'Lolcats' },
} as const;

type Row =
  { state: 'waiting' | 'sending'; percent: number } | { state: 'stored'; address: string } | { state: 'refused'; reason: string };

interface UploadRow {
  key: number;
  name: string;
  row: () => Row;
  set: (r: Row) => void;
}

/** The server the page talks to: the one that served it, or the phone build's. */
function serverOrigin(): string {
  return IS_MOBILE_APP ? PHONE_SERVER_URL : location.origin;
}

/** Sends one file; resolves with what its row ends as. */
function send(file: File, onProgress: (percent: number) => void): Promise<Row> {
  return new Promise((resolve) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(UPLOAD_SETTINGS.formData)) form.append(k, v);
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', new URL('/upload', serverOrigin()).toString());
    const token = browserTokenStore()?.get()?.token;
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.round((e.loaded / e.total) * 100));
    xhr.onload = () => {
      const body = xhr.response as { files?: { url: string }[]; error?: string } | null;
      const url = body?.files?.[0]?.url;
      if (xhr.status === 200 && url) resolve({ state: 'stored', address: new URL(url, serverOrigin()).toString() });
      else resolve({ state: 'refused', reason: body?.error ?? `The server answered ${xhr.status}` });
    };
    xhr.onerror = () => resolve({ state: 'refused', reason: 'The server could not be reached' });
    xhr.send(form);
  });
}

let nextKey = 1;

export function ImageUpload(props: { onStored?: (address: string) => void }): JSX.Element {
  const [rows, setRows] = createSignal<UploadRow[]>([]);
  const [copied, setCopied] = createSignal<number>();

  const onChange = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const files = [...(input.files ?? [])];
    input.value = '';
    const added = files.map((file) => {
      const [row, set] = createSignal<Row>({ state: 'waiting', percent: 0 });
      return { key: nextKey++, name: file.name, row, set, file };
    });
    setRows((all) => [...added, ...all]);
    // One at a time: each file gets the whole line while it goes.
    for (const r of added) {
      r.set({ state: 'sending', percent: 0 });
      const outcome = await send(r.file, (percent) => r.set({ state: 'sending', percent }));
      r.set(outcome);
      if (outcome.state === 'stored') props.onStored?.(outcome.address);
    }
  };

  const copy = async (r: UploadRow, address: string) => {
    try {
      await navigator.clipboard.writeText(address);
      setCopied(r.key);
    } catch {
      // No clipboard (an insecure page): the address is selectable text all the same.
    }
  };

  return (
    <div class="image-upload mb-3">
      <label class="form-label" for="imageUpload">
        Upload images
      </label>
      <input
        class="form-control"
        type="file"
        id="imageUpload"
        accept={UPLOAD_SETTINGS.accept}
        multiple={UPLOAD_SETTINGS.multiple}
        aria-describedby="imageUploadHelp"
        onChange={onChange}
      />
      <div class="form-text" id="imageUploadHelp">
        PNG or JPEG images. Each stored file shows its address; the first goes into the empty field above, and Submit makes it the
        background.
      </div>
      <Show when={rows().length > 0}>
        <ul class="list-group upload-list mt-2" aria-live="polite">
          <For each={rows()}>
            {(r) => {
              const row = r.row;
              return (
                <li class="list-group-item upload-row" data-state={row().state}>
                  <div class="upload-name text-truncate">{r.name}</div>
                  {(() => {
                    const now = row();
                    if (now.state === 'waiting' || now.state === 'sending')
                      return (
                        <div
                          class="progress mt-1"
                          role="progressbar"
                          aria-label={`Sending ${r.name}`}
                          aria-valuenow={now.percent}
                          aria-valuemin="0"
                          aria-valuemax="100"
                        >
                          <div class="progress-bar" style={{ width: `${now.percent}%` }}>
                            {now.state === 'waiting' ? 'Waiting' : `${now.percent}%`}
                          </div>
                        </div>
                      );
                    if (now.state === 'refused') return <div class="upload-refused text-danger small">{now.reason}</div>;
                    const address = now.state === 'stored' ? now.address : '';
                    return (
                      <div class="upload-stored d-flex align-items-center gap-2 mt-1">
                        <code class="upload-address text-break">{address}</code>
                        <button type="button" class="btn btn-sm btn-outline-secondary ms-auto" onClick={() => copy(r, address)}>
                          {copied() === r.key ? 'Copied' : 'Copy'}
                        </button>
                      </div>
                    );
                  })()}
                </li>
              );
            }}
          </For>
        </ul>
      </Show>
    </div>
  );
}
