/** The staff's accounts and their signed-in sessions. */
import type { Kysely, Selectable } from 'kysely';
import type { Database, StaffAccountsTable } from './schema.ts';

export interface StaffAccount {
  id: string;
  name: string;
  passwordHash: string;
  owner: boolean;
  /** The workshops whose quotes the account sees; empty for all of them. */
  workshops: string[];
  created: string;
}

export class AccountStore {
  constructor(private readonly db: Kysely<Database>) {}

  async addSession(
    tokenHash: string,
    expires: string,
    passwordTag: string,
    accountId: string,
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, expires, password_tag: passwordTag, account_id: accountId })
      .execute();
  }

  /**
   * The account of an open, unexpired session, with the tag of the password it was opened
   * under; nothing when the session or its account is gone.
   */
  async sessionAccount(
    tokenHash: string,
    now: string,
  ): Promise<{ account: StaffAccount; passwordTag: string } | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'sessions.account_id')
      .selectAll('staff_accounts')
      .select(['sessions.expires', 'sessions.password_tag'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.expires <= now) return undefined;
    return { account: accountOf(row), passwordTag: row.password_tag };
  }

  async addAccount(account: StaffAccount): Promise<void> {
    await this.db
      .insertInto('staff_accounts')
      .values({
        id: account.id,
        name: account.name,
        name_key: nameKey(account.name),
        password_hash: account.passwordHash,
        owner: account.owner ? 1 : 0,
        workshops: JSON.stringify(account.workshops),
        created: account.created,
      })
      .execute();
  }

  async getAccount(id: string): Promise<StaffAccount | undefined> {
    const row = await this.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && accountOf(row);
  }

  /** The account of a name, whatever its case. */
  async accountNamed(name: string): Promise<StaffAccount | undefined> {
    const row = await this.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('name_key', '=', nameKey(name))
      .executeTakeFirst();
    return row && accountOf(row);
  }

  /** Every account, by name. */
  async listAccounts(): Promise<StaffAccount[]> {
    const rows = await this.db.selectFrom('staff_accounts').selectAll().orderBy('name_key').execute();
    return rows.map(accountOf);
  }

  /** Sets a new password hash; the account's sessions, opened under the old one, are over. */
  async setAccountPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff_accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
    });
  }

  /** Removes the account and its sessions. */
  async removeAccount(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
      await trx.deleteFrom('staff_accounts').where('id', '=', id).execute();
    });
  }

  async removeSessionsOf(accountId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async removeExpiredSessions(now: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', now).execute();
  }
}

/** An account name as names are told apart: whatever their case and the spaces around them. */
export const nameKey = (name: string): string => name.normalize('NFC').trim().toLowerCase();

function accountOf(row: Selectable<StaffAccountsTable>): StaffAccount {
  return {
    id: row.id,
    name: row.name,
    passwordHash: row.password_hash,
    owner: row.owner === 1,
    workshops: JSON.parse(row.workshops) as string[],
    created: row.created,
  };
}
