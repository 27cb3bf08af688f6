/**
 * Staff accounts from the command line:
 *   npm run staff -- add NAME       (asks for the password; reads it from standard input when piped)
 *   npm run staff -- passwd NAME    (signs the account's sessions out)
 *   npm run staff -- remove NAME    (and its sessions)
 *   npm run staff -- list
 *   npm run staff -- stream-url URL   (the stream address the player plays)
 *   npm run staff -- bg-url URL       (the page's background image)
 *   npm run staff -- backup FILE      (the embedded store, the uploads and the episodes' audio, while the station runs)
 *   npm run staff -- restore FILE     (onto a stopped station)
 * Works on the store the server uses (the same settings), also while the server runs: the
 * running server sees the change and signs the account's live connections out.
 */

import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { DocumentServer } from '../framework/server/documentServer';
import { isAbsoluteHttpAddress } from '../lib/collections/addressSetting';
import { saveBgImgURL, validateBgImgUrl } from '../lib/collections/bgImgURL';
import { saveStreamURL, validateStreamUrl } from '../lib/collections/streamUrl';
import { backup, BackupError, restore } from './backup';
import { openStore } from './openStore';
import { stationServices } from './services';
import { loadDotEnv, parseSettings, SettingsError, type Settings } from './settings';

async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks without echo on a terminal; takes the first line of standard input otherwise. */
async function askPassword(confirm: boolean): Promise<string> {
  if (!process.stdin.isTTY) return givenPassword((await readAll()).split(/\r?\n/)[0] ?? '');
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      muted = false;
      process.stdout.write(q);
      muted = true;
      rl.question('', (a) => {
        process.stdout.write('\n');
        resolve(a);
      });
    });
  try {
    const first = givenPassword(await ask('Password: '));
    if (confirm && (await ask('Again: ')) !== first) throw new Error('The passwords differ');
    return first;
  } finally {
    rl.close();
  }
}

function givenPassword(password: string): string {
  if (password === '') throw new Error('No password given; nothing was changed.');
  return password;
}

/** Why the address may not be saved, or undefined: the settings screen's own rule. */
function addressProblem(which: 'stream-url' | 'bg-url', url: string): string | undefined {
  if (url === '') return which === 'stream-url' ? validateStreamUrl({ url }).streamURL : validateBgImgUrl({ url }).bgImgURL;
  if (isAbsoluteHttpAddress(url)) return undefined;
  const example = which === 'stream-url' ? 'http://radio.example:8000/nimbrel.mp3' : 'https://radio.example/background.jpg';
  return `Not an absolute http(s) address: ${JSON.stringify(url)}. Give the whole address, like ${example}. Nothing was changed.`;
}

/** Progress goes to standard error, so that standard output holds only the outcome. */
const progress = (line: string): void => void process.stderr.write(`${line}\n`);

const POSTGRES_BACKUPS =
  'The station keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump and restore it with pg_restore (see the README); the uploaded files are in the database too.';

async function backupCommand(command: 'backup' | 'restore', file: string, settings: Settings): Promise<number> {
  if (settings.DATABASE_URL) {
    console.error(`Error: ${POSTGRES_BACKUPS}`);
    return 2;
  }
  if (command === 'backup') {
    const done = await backup(settings.DATA_DIR, file, progress);
    console.log(
      `Backup written to ${done.file} (${done.documents} documents, ${done.uploads} uploaded files, ${done.episodes} episode audio files, ${done.bytes} bytes), taken at ${done.createdAt}.`,
    );
    return 0;
  }
  const done = await restore(settings.DATA_DIR, file, progress, { manifestMaxBytes: settings.RESTORE_MANIFEST_MAX_BYTES });
  console.log(
    `Restored the backup taken at ${done.createdAt} into ${settings.DATA_DIR} (${done.documents} documents, ${done.uploads} uploaded files, ${done.episodes} episode audio files).` +
      (done.keptAside ? ` What was there before is in ${done.keptAside}.` : ''),
  );
  return 0;
}

async function main(): Promise<number> {
  const [command, name] = process.argv.slice(2);
  const usage =
    'Usage: npm run staff -- add NAME | passwd NAME | remove NAME | list | stream-url URL | bg-url URL | backup FILE | restore FILE';
  if (!command || (command !== 'list' && name === undefined)) {
    console.error(usage);
    return 2;
  }
  // Bad input is refused before the store is opened, so that nothing at all is written.
  if (command === 'stream-url' || command === 'bg-url') {
    const problem = addressProblem(command, name as string);
    if (problem) {
      console.error(`Error: ${problem}`);
      return 2;
    }
  }
  if (command === 'backup' || command === 'restore') {
    loadDotEnv();
    // Restore must not open the store it replaces: neither command starts the document layer.
    return backupCommand(command, name as string, parseSettings(process.env));
  }
  const password = command === 'add' ? await askPassword(true) : undefined;
  loadDotEnv();
  const settings = parseSettings(process.env);
  const server = new DocumentServer({ store: await openStore(settings, 2), services: stationServices(settings) });
  await server.start();
  try {
    const accounts = server.accounts;
    switch (command) {
      case 'list': {
        const users = await accounts.all();
        if (users.length === 0) console.log('No staff accounts yet.');
        for (const u of users) console.log(`${u.username}\t(created ${new Date(u.createdAt).toISOString().slice(0, 10)})`);
        return 0;
      }
      case 'add': {
        await accounts.create(name as string, password as string);
        console.log(`Staff account "${name}" created.`);
        return 0;
      }
      case 'passwd': {
        const user = await accounts.byName(name as string);
        if (!user) throw new Error(`No staff account "${name}"`);
        await accounts.setPassword(user._id, await askPassword(true));
        console.log(`Password of "${user.username}" changed; its sessions are signed out.`);
        return 0;
      }
      case 'remove': {
        const user = await accounts.byName(name as string);
        if (!user) throw new Error(`No staff account "${name}"`);
        await accounts.remove(user._id);
        console.log(`Staff account "${user.username}" removed; its sessions are signed out.`);
        return 0;
      }
      case 'stream-url':
      case 'bg-url': {
        // The same save as the settings screen's, so the running server takes it like one.
        if (command === 'stream-url') await saveStreamURL({ url: name as string });
        else await saveBgImgURL({ url: name as string });
        console.log(`${command === 'stream-url' ? 'Stream' : 'Background image'} address set to ${name}.`);
        return 0;
      }
      default:
        console.error(usage);
        return 2;
    }
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const reason =
      err instanceof SettingsError || err instanceof BackupError
        ? err.message
        : ((err as { reason?: string }).reason ?? (err as Error).message);
    console.error(`Error: ${reason}`);
    process.exit(1);
  },
);
