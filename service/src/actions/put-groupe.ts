// POST Groupes(<Id>)/PutGroupe {"Groupe": "<json>"}.
import { putGroupe } from '../writes.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putGroupeAction: ActionModule = {
  name: 'PutGroupe',
  binding: 'Groupes',
  key: 'Groupe',
  params: [{ name: 'Groupe', type: 'String' }],
  access: ['replace group', 'change group manager'],
  returns: 'nothing',
  run: (call) => putGroupe(signedIn(call), call.key, call.params),
};
