// One mailbox, one account: spellings a provider delivers to one mailbox share a key; accounts made
// before the rule that now share one keep working, and only new sign-ups are refused.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey, exactEmailKey } from '../src/domain/emails';
import { hashPassword } from '../src/store/accounts';
import { MIGRATIONS, migrate } from '../src/store/migrations';
import { m11MailboxKeys } from '../src/store/migrations/v11MailboxKeys';
import { rekeyEmailsPg } from '../src/store/pg/rekeyEmails';
import { call, launch, signUp, sql, type TestServer } from './helpers';

describe('the mailbox key', () => {
  it.each([
    ['dots at Gmail', 'john.doe@gmail.com', 'johndoe@gmail.com'],
    ['a +tag at Gmail', 'johndoe+promo@gmail.com', 'johndoe@gmail.com'],
    ['googlemail.com is gmail.com', 'J.ohnDoe+1@GoogleMail.com', 'johndoe@gmail.com'],
    ['a look-alike of gmail.com', 'john.doe@gm\u0430il.com', 'johndoe@gmail.com'],
    ['a +tag at Outlook.com', 'ann+shop@outlook.com', 'ann@outlook.com'],
    ['a +tag at iCloud', 'ann+x@icloud.com', 'ann@icloud.com'],
    ['a +tag at Proton', 'ann+x@proton.me', 'ann@proton.me'],
  ])('folds %s', (_, a, b) => {
    expect(emailKey(a)).toBe(emailKey(b));
  });

  it.each([
    ['dots where the provider keeps them', 'ann.lee@outlook.com', 'annlee@outlook.com'],
    ['a +tag elsewhere', 'ann+x@example.com', 'ann@example.com'],
    ['dots elsewhere', 'ann.lee@example.com', 'annlee@example.com'],
    ['another provider', 'ann@hotmail.com', 'ann@outlook.com'],
    ['a name of only a tag', '+x@gmail.com', 'x@gmail.com'],
  ])('keeps apart %s', (_, a, b) => {
    expect(emailKey(a)).not.toBe(emailKey(b));
  });
});

describe('on the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await launch();
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a new sign-up for a mailbox that has an account, and signs the owner in by any spelling of it', async () => {
    const owner = await signUp(server, 'mary.major@gmail.com', 'secret123');
    for (const email of [
      'marymajor@gmail.com',
      'Mary.Major+promo@googlemail.com',
      'm.a.r.y.major+1@gmail.com',
    ]) {
      const r = await call(server, 'POST', '/accounts/signup', { body: { email, password: 'secret123' } });
      expect(r.status, email).toBe(400);
      expect(r.body.error.code).toBe('email-already-in-use');
    }
    const r = await call(server, 'POST', '/accounts/signin', {
      body: { email: 'marymajor+x@googlemail.com', password: 'secret123' },
    });
    expect(r.status).toBe(200);
    expect(r.body.uid).toBe(owner.uid);
    // Where dots and tags name other mailboxes, they are other accounts.
    await signUp(server, 'mary.major@example.com');
    await signUp(server, 'mary.major+x@example.com');
  });

  it('keeps an account made before the rule working beside the older one it now collides with', async () => {
    const older = await signUp(server, 'pat.doe@gmail.com', 'older-pass');
    // What the migrations leave for the newer of two that collide: the key of its own address.
    const uid = 'KeptOldKeyAccount0000000000a';
    await sql(
      server,
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [
        uid,
        'patdoe@gmail.com',
        exactEmailKey('patdoe@gmail.com'),
        await hashPassword('newer-pass'),
        Date.now(),
      ],
    );
    const signIn = (email: string, password: string) =>
      call(server, 'POST', '/accounts/signin', { body: { email, password } });
    expect((await signIn('patdoe@gmail.com', 'newer-pass')).body.uid).toBe(uid);
    expect((await signIn('pat.doe@gmail.com', 'older-pass')).body.uid).toBe(older.uid);
    const again = await call(server, 'POST', '/accounts/signup', {
      body: { email: 'p.atdoe@gmail.com', password: 'secret123' },
    });
    expect(again.body.error.code).toBe('email-already-in-use');
  });
});

describe('existing keys', () => {
  const rows: Array<[string, string]> = [
    ['u1', 'sam.lee@gmail.com'],
    ['u2', 'samlee@googlemail.com'],
    ['u3', 'ann+x@outlook.com'],
    ['u4', 'bob@example.com'],
  ];
  const want = {
    u1: 'sarnlee@grnail.corn',
    // Collides with the older u1: the key of its own address.
    u2: exactEmailKey('samlee@googlemail.com'),
    u3: 'ann@outlook.corn',
    u4: 'old:u4',
  };

  it('are folded on the embedded file; the newer of two that collide keeps one of its own', () => {
    const db = new BetterSqlite3(':memory:');
    // Up to the migration that folds mailboxes.
    migrate(db, MIGRATIONS.slice(0, MIGRATIONS.indexOf(m11MailboxKeys)));
    const add = db.prepare(
      "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'h', ?)",
    );
    // u4's old key is already today's: it is left as it is.
    rows.forEach(([uid, email], i) => add.run(uid, email, uid === 'u4' ? emailKey(email) : `old:${uid}`, i));
    migrate(db);
    const keys = db.prepare('SELECT uid, email_key FROM accounts ORDER BY uid').all();
    expect(keys).toEqual(
      Object.entries({ ...want, u4: emailKey('bob@example.com') }).map(([uid, email_key]) => ({
        uid,
        email_key,
      })),
    );
  });

  it.runIf(process.env.ORVANTA_TEST_BACKEND === 'postgres')(
    'are folded the same way on PostgreSQL',
    async () => {
      const server = await launch();
      try {
        for (const [i, [uid, email]] of rows.entries()) {
          await sql(
            server,
            "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'h', ?)",
            [uid, email, uid === 'u4' ? emailKey(email) : `old:${uid}`, i],
          );
        }
        const c = new pg.Client({ connectionString: server.databaseUrl });
        await c.connect();
        try {
          await rekeyEmailsPg(c, 'accounts', 'uid');
        } finally {
          await c.end();
        }
        const keys = await sql(
          server,
          "SELECT uid, email_key FROM accounts WHERE uid LIKE 'u_' ORDER BY uid",
        );
        expect(keys).toEqual(
          Object.entries({ ...want, u4: emailKey('bob@example.com') }).map(([uid, email_key]) => ({
            uid,
            email_key,
          })),
        );
      } finally {
        await server.close();
      }
    },
  );
});
