// POST Users(<Id>)/PutUser {"User": "<json>", "OldPassword"?: "<sha256>"}:
// the account's own details and password, or a manager turning it on or off.
import { DIGEST_LENGTH } from '../passwords.ts';
import { replaceUser } from '../sets/update.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putUserAction: ActionModule = {
  name: 'PutUser',
  binding: 'Users',
  key: 'User',
  params: [{ name: 'User', type: 'String' }, { name: 'OldPassword', type: 'String', maxLength: DIGEST_LENGTH }],
  access: ['edit own account and password', 'enable or disable Projet Manager account', 'enable or disable Group Manager account', 'enable or disable Recenseur account'],
  returns: 'nothing',
  run: (call) => replaceUser(signedIn(call), call.key, recordFromText(call.params, 'User'), call.params.OldPassword),
};
