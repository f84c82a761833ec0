// POST Groupes(<Id>)/PutGroupe {"Groupe": "<json>"}: replaces a group's
// members (those the text leaves out stay).
import { replaceGroupe } from '../sets/update.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putGroupeAction: ActionModule = {
  name: 'PutGroupe',
  binding: 'Groupes',
  key: 'Groupe',
  params: [{ name: 'Groupe', type: 'String' }],
  access: ['replace group', 'change group manager'],
  returns: 'nothing',
  run: (call) => replaceGroupe(signedIn(call), call.key, recordFromText(call.params, 'Groupe')),
};
