// POST Projets(<Id>)/PutProjet {"Projet": "<json>"}: replaces a project's
// members (those the text leaves out stay).
import { replaceProjet } from '../sets/update.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putProjetAction: ActionModule = {
  name: 'PutProjet',
  binding: 'Projets',
  key: 'Projet',
  params: [{ name: 'Projet', type: 'String' }],
  access: ['replace project', 'change project manager'],
  returns: 'nothing',
  run: (call) => replaceProjet(signedIn(call), call.key, recordFromText(call.params, 'Projet')),
};
