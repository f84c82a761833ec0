// POST Users(<Id>)/PutUser {"User": "<json>", "OldPassword"?: "<sha256>"}.
import { putUser } from '../writes.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putUserAction: ActionModule = {
  name: 'PutUser',
  binding: 'Users',
  key: 'User',
  params: [{ name: 'User', type: 'String' }, { name: 'OldPassword', type: 'String' }],
  access: ['edit own account and password', 'enable or disable Projet Manager account', 'enable or disable Group Manager account', 'enable or disable Recenseur account'],
  returns: 'nothing',
  run: (call) => putUser(signedIn(call), call.key, call.params),
};
