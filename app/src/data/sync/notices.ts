// What sync has to tell the user once, whatever screen is in front: an edit another phone's later edit
// replaced, a group this user is no longer in. Written in the same transaction as the change it tells
// of and kept in the store until a screen has shown it, so a closed app still tells it at the next start.
import type { Database, SqlExecutor } from '../../platform/sqlite';

export async function addNotice(tx: SqlExecutor, text: string): Promise<void> {
  await tx.execute('insert into notices (text) values (?)', [text]);
}

/** The notices not yet shown, oldest first; they are gone from the store once taken. */
export async function takeNotices(database: Database): Promise<string[]> {
  return database.transaction(async (tx) => {
    const rows = await tx.query('select id, text from notices order by id');
    if (rows.length > 0) await tx.execute('delete from notices where id <= ?', [rows[rows.length - 1].id]);
    return rows.map((row) => String(row.text));
  });
}
