// POST Users(<any>)/GetUserByPhoneEmailPassword {"Phone", "Password"}: the one
// request without a session. Answers the account's record, and the new
// session's token in X-Session-Token. Over plain HTTP it is taken from this
// machine only (a proxy in front, or a tool beside the service), unless
// DARIDOVI_ALLOW_HTTP_SIGNIN allows it for a closed network: elsewhere the
// password's digest, which signs in as well as the password, would cross
// the network in clear. Behind trusted proxies req.protocol and req.ip are
// what X-Forwarded-Proto and X-Forwarded-For say.
import { readScope } from '../access.ts';
import { bad, fail, TEXTS } from '../http/errors.ts';
import { noteAccount } from '../http/log.ts';
import { EMAIL_LENGTH, model } from '../model.ts';
import { DIGEST_LENGTH } from '../passwords.ts';
import { readByKey } from '../odata/index.ts';
import { structureOf } from '../repositories/accounts.ts';
import { isLoopback, signIn } from '../signin.ts';
import type { ActionModule } from './action.ts';

export const signInAction: ActionModule = {
  name: 'GetUserByPhoneEmailPassword',
  binding: 'Users',
  key: 'unused',
  // Phone: the account's phone or e-mail.
  params: [{ name: 'Phone', type: 'String', maxLength: EMAIL_LENGTH }, { name: 'Password', type: 'String', maxLength: DIGEST_LENGTH }],
  access: 'anyone',
  returns: { entity: 'User' },
  async run({ env, req, entity, params, query }) {
    const { database, settings } = env;
    const db = database.db;
    if (req.protocol !== 'https' && !isLoopback(req.ip) && !settings.allowHttpSignIn) throw fail('HttpsRequired', TEXTS.httpsSignIn);
    // Inside a transaction (a $batch change set) the attempt could not be
    // written outside it (on SQLite its one connection is the transaction's):
    // refused before the password is looked at, so no guess goes uncounted.
    if (db.isTransaction) throw bad('La connexion ne passe pas par $batch.');
    const { userId, token } = await signIn(database, params, settings.sessionHours, req.ip);
    noteAccount(req, userId);
    const record = await readByKey(db, model, entity!, { column: 'Id', value: userId }, query, {
      tz: settings.tz,
      dialect: database.dialect,
      scope: readScope(await structureOf(db, userId)),
      ...env.limits,
    });
    return { record: record!, headers: { 'X-Session-Token': token } };
  },
};
