/**
 * Parts as files in a hidden folder of the recordings folder (`REC_DIR/.archive`), out of
 * the recordings list. Frames are written as they come; after a crash a part's audio is
 * read back off its frames and its end off the file's last change, so a restart loses
 * nothing that reached the disk.
 */

import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { PartInfo, PartStore, PartWriter } from './backend';
import { FrameReader } from './frames';

export const PARTS_FOLDER = '.archive';

const PART_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function folderParts(recDir: string): PartStore {
  const dir = join(recDir, PARTS_FOLDER);
  const pathOf = (id: string): string => {
    if (!PART_ID.test(id)) throw new Error(`Not a part id: ${id}`);
    return join(dir, `${id}.part`);
  };

  const describe = async (id: string): Promise<PartInfo | undefined> => {
    const info = await stat(pathOf(id)).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const reader = new FrameReader();
    let seconds = 0;
    for await (const chunk of createReadStream(pathOf(id), { highWaterMark: 256 * 1024 })) {
      seconds += reader.push(chunk as Buffer).seconds;
    }
    return { bytes: info.size, seconds, endAt: info.mtimeMs };
  };

  return {
    async create(id) {
      await mkdir(dir, { recursive: true });
      const handle: FileHandle = await open(pathOf(id), 'wx');
      let bytes = 0;
      let seconds = 0;
      let endAt = Date.now();
      let open_ = true;
      const writer: PartWriter = {
        async append(frames, s, at) {
          if (!open_) throw new Error('The part is closed');
          let done = 0;
          while (done < frames.length) done += (await handle.write(frames, done, frames.length - done)).bytesWritten;
          bytes += frames.length;
          seconds += s;
          endAt = at;
        },
        async close() {
          if (open_) {
            open_ = false;
            await handle.sync().catch(() => undefined);
            await handle.close();
          }
          return { bytes, seconds, endAt };
        },
      };
      return writer;
    },
    describe,
    read: (id) => createReadStream(pathOf(id), { highWaterMark: 64 * 1024 }),
    async remove(ids) {
      for (const id of ids) await rm(pathOf(id), { force: true });
    },
  };
}
