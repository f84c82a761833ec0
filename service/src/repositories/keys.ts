// The key of the paging cursors: the one row of CursorKeys.
import type { Queries } from './schema.ts';

const readKey = async (q: Queries) => (await q.selectFrom('CursorKeys').select('Secret').where('Id', '=', 1).executeTakeFirst())?.Secret;

/**
 * The stored key; when there is none yet, `fresh` is stored first. Processes
 * starting together each offer theirs: the first one written stands, and
 * every process reads that one.
 */
export async function cursorKey(q: Queries, fresh: Uint8Array, now: string): Promise<Buffer> {
  let secret = await readKey(q);
  if (secret === undefined) {
    await q
      .insertInto('CursorKeys')
      .values({ Id: 1, Secret: Buffer.from(fresh).toString('base64url'), CreatedDate: now })
      .onConflict((oc) => oc.column('Id').doNothing())
      .execute();
    secret = await readKey(q);
  }
  if (secret === undefined) throw new Error('CursorKeys: no key after storing one');
  return Buffer.from(secret, 'base64url');
}
