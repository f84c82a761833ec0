// POST Groupes(<Id>)/GetMemberCounts: each account of the group with its numbers of connects and sales.
import { memberCounts } from '../reports.ts';
import { signedIn, type ActionModule } from './action.ts';

export const memberCountsAction: ActionModule = {
  name: 'GetMemberCounts',
  binding: 'Groupes',
  key: 'Groupe',
  params: [],
  access: ['read records'],
  returns: 'text',
  run: (call) => memberCounts(signedIn(call), call.key),
};
