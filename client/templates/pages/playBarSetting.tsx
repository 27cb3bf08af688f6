/**
 * `playBarSetting`: the block of the broadcast calendar. Its two time fields are read by
 * nothing: "SetTime" (or Enter in a field) is the browser's plain submission of the form,
 * which reloads the settings screen.
 */

import type { JSX } from 'solid-js';
import { Calender } from '../application/calender';

export function PlayBarSetting(): JSX.Element {
  return (
    <form class="playbar-setting">
      <h3 class="settings-block-title">Playbar setting</h3>
      <Calender />
      <div class="row g-2 align-items-end mt-2">
        <div class="col-6 col-sm-auto">
          <label class="form-label" for="startTime">
            Start time:
          </label>
          <input class="form-control" type="text" id="startTime" placeholder="05:00" />
        </div>
        <div class="col-6 col-sm-auto">
          <label class="form-label" for="endTime">
            End time:
          </label>
          <input class="form-control" type="text" id="endTime" placeholder="07:00" />
        </div>
        <div class="col-12 col-sm-auto">
          <button type="submit" class="btn btn-outline-secondary">
            SetTime
          </button>
        </div>
      </div>
    </form>
  );
}
