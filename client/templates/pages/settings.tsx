/**
 * `settings`, the staff's settings page: the stream and background addresses, the
 * recording panel with the show archive beside it and the broadcast calendar, one block
 * each, in that order.
 */

import type { JSX } from 'solid-js';
import '../../styles/staff.scss';
import ArchivePanel from './archivePanel';
import { BgImgURLSetting } from './bgImgURLSetting';
import { PlayBarSetting } from './playBarSetting';
import RecScript from './recScript';
import { StreamURLSetting } from './streamURLSetting';

export default function Settings(): JSX.Element {
  return (
    <div class="settings">
      <h2>Settings</h2>
      <div class="settings-block">
        <StreamURLSetting />
      </div>
      <div class="settings-block">
        <BgImgURLSetting />
      </div>
      <div class="settings-block">
        <RecScript />
        <ArchivePanel />
      </div>
      <div class="settings-block">
        <PlayBarSetting />
      </div>
    </div>
  );
}
