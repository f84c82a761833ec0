// POST Logout: ends the caller's session (and forgets a Basic credential).
import { endSession } from '../repositories/sessions.ts';
import type { ActionModule } from './action.ts';

export const logoutAction: ActionModule = {
  name: 'Logout',
  params: [],
  access: 'session',
  ignoresBody: true,
  returns: 'nothing',
  async run({ env, req, user }) {
    await endSession(env.database.db, user!.sessionId);
    const given = req.headers.authorization;
    if (typeof given === 'string' && /^Basic\s/i.test(given)) env.basic.forget(given);
  },
};
