// npm run admin -- settings [--json]                    the settings the app reads, set or unset
// npm run admin -- settings set NAME VALUE | --file F   changes one; the apps show it at once
// npm run admin -- settings unset NAME                  unsets it (each says what the app does then)
import fs from 'node:fs';
import {
  APP_SETTING_NAMES,
  APP_SETTINGS,
  checkSetting,
  MAX_SETTING_CHARS,
  type AppSettingName,
} from '../../../shared/appSettings';
import type { SqlReader } from '../store/sqlReader';
import type { SettingOutcome } from '../store/payoutBatches';
import { outJson } from './format';
import type { AdminOutput } from './output';
import { readSettings } from '../store/appSettings';
import { runTask, TaskRefused, type TaskPlace } from './taskRunner';

export const SETTINGS_USAGE = [
  '  npm run admin -- settings [--json]     the settings the app reads, and what each does unset',
  '  npm run admin -- settings set NAME VALUE | settings set NAME --file FILE | settings unset NAME',
  `                                         NAME: ${APP_SETTING_NAMES.join(', ')}`,
];

export async function printSettings(db: SqlReader, json: boolean, io: AdminOutput): Promise<number> {
  const s = await readSettings(db);
  if (json) {
    outJson(io, s);
    return 0;
  }
  for (const n of APP_SETTING_NAMES) {
    const v = s[n];
    const shown =
      v === ''
        ? `(unset: ${APP_SETTINGS[n].unset})`
        : v.length > 60
          ? `${JSON.stringify(v.slice(0, 60))}… (${v.length} characters)`
          : JSON.stringify(v);
    io.out(`${n.padEnd(16)} ${shown}`);
  }
  return 0;
}

/** set / unset: the value checked here first, then written where the data is. */
export async function changeSetting(
  name: string,
  value: { text: string } | { file: string } | 'unset',
  place: TaskPlace,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const fail = (m: string) => {
    io.err(m);
    return 1;
  };
  if (!(APP_SETTING_NAMES as string[]).includes(name))
    return fail(`No setting ${JSON.stringify(name)}; the settings are ${APP_SETTING_NAMES.join(', ')}.`);
  const n = name as AppSettingName;
  let text: string;
  if (value === 'unset') text = '';
  else if ('text' in value) text = value.text;
  else {
    let size: number;
    try {
      size = fs.statSync(value.file).size;
    } catch {
      return fail(`No file at ${value.file}.`);
    }
    // A notice is a screenful: a file far larger is the wrong file, and is never read whole.
    if (size > MAX_SETTING_CHARS * 4)
      return fail(
        `${APP_SETTINGS[n].label} takes at most ${MAX_SETTING_CHARS} characters; ${value.file} has ${size} bytes.`,
      );
    text = fs.readFileSync(value.file, 'utf8').replace(/\r\n/g, '\n').replace(/\n+$/, '');
  }
  const problem =
    text.trim() === '' ? undefined : checkSetting(n, APP_SETTINGS[n].kind === 'text' ? text : text.trim());
  if (problem) return fail(problem);
  try {
    const { outcome, how } = await runTask(
      place,
      { op: 'setting', name: n, value: text },
      { op: 'setting', name: n, value: text },
      io,
    );
    const o = outcome as SettingOutcome;
    if (json) outJson(io, { ...o, via: how });
    else
      io.out(o.value === '' ? `${n} is unset: ${APP_SETTINGS[n].unset} (${how}).` : `${n} is set (${how}).`);
    return 0;
  } catch (err) {
    if (err instanceof TaskRefused) return fail(err.message);
    throw err;
  }
}
