// The operator's settings document ("settings/app"): one write per change, through the writer on
// either database, logged in the same transaction. An empty value puts the built-in one back.
import { fieldsFromWire } from '../../../shared/values';
import type { SqlReader } from './sqlReader';
import {
  APP_SETTING_NAMES,
  APP_SETTINGS,
  checkSetting,
  SETTINGS_COLLECTION,
  SETTINGS_ID,
  type AppSettingName,
} from '../../../shared/appSettings';
import { ApiError } from '../domain/errors';
import type { DocWrite } from './writes';

/** The setting's value as kept: minimums and addresses without blanks around them. */
export function keptSettingValue(name: AppSettingName, value: string): string {
  const trimmed = APP_SETTINGS[name].kind === 'text' ? value : value.trim();
  if (trimmed.trim() === '') return '';
  const problem = checkSetting(name, trimmed);
  if (problem) throw new ApiError('invalid-argument', problem);
  return trimmed;
}

/** The document write of one setting (the document is made by its first setting). */
export function settingWrite(exists: boolean, name: AppSettingName, value: string): DocWrite {
  return {
    op: exists ? 'update' : 'set',
    collection: SETTINGS_COLLECTION,
    id: SETTINGS_ID,
    fields: { [APP_SETTINGS[name].field]: value },
  };
}

/** The operator log's detail of a setting change; a long text is named by its length. */
export function settingLogDetail(name: AppSettingName, value: string): Record<string, string> {
  return value.length > 200 ? { name, value: `(${value.length} characters)` } : { name, value };
}

/** The settings as stored: name → value ('' when unset). */
export async function readSettings(db: SqlReader): Promise<Record<AppSettingName, string>> {
  const row = await db.get<{ fields: string }>(
    'SELECT fields FROM documents WHERE collection = ? AND id = ?',
    [SETTINGS_COLLECTION, SETTINGS_ID],
  );
  const fields = row?.fields ? fieldsFromWire(JSON.parse(row.fields)) : {};
  const out = {} as Record<AppSettingName, string>;
  for (const n of APP_SETTING_NAMES) {
    const v = fields[APP_SETTINGS[n].field];
    out[n] = typeof v === 'string' ? v : '';
  }
  return out;
}
