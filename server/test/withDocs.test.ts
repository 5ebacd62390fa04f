import { describe, expect, it } from 'vitest';
import { withDocs } from '../src/domain/withDocs';
import { readableFields, REFERRER_READABLE_FIELDS } from '../src/domain/readRules';
import type { StoredDoc } from '../src/domain/documents';

const doc = (fields: StoredDoc['fields']): StoredDoc => ({ fields, updateTime: 1, wireJson: '{}' });

describe('rules over documents read later', () => {
  const stored = new Map<string, StoredDoc>([['users/me', doc({ refferedUser: 'ref' })]]);
  const loads: string[] = [];
  const load = async (c: string, id: string) => {
    loads.push(`${c}/${id}`);
    return stored.get(`${c}/${id}`);
  };

  it.each([
    ['the own record', 'me', 'all', []],
    ["the referrer's record", 'ref', REFERRER_READABLE_FIELDS, ['users/me']],
    ["a stranger's record", 'other', 'none', ['users/me']],
  ] as const)(
    'answers as the sync rule does for %s, reading each document once',
    async (_, id, want, read) => {
      loads.length = 0;
      const caller = { uid: 'me', email: 'me@example.com' };
      const got = await withDocs((l) => readableFields(caller, 'users', id, l), load);
      expect(got).toEqual(want);
      expect(got).toEqual(readableFields(caller, 'users', id, (c, i) => stored.get(`${c}/${i}`)));
      expect(loads).toEqual(read);
    },
  );

  it("passes the rule's own errors on", async () => {
    await expect(
      withDocs(() => {
        throw new Error('refused');
      }, load),
    ).rejects.toThrow('refused');
  });
});
