// POST Projets(<Id>)/PutProjet {"Projet": "<json>"}.
import { putProjet } from '../writes.ts';
import { signedIn, type ActionModule } from './action.ts';

export const putProjetAction: ActionModule = {
  name: 'PutProjet',
  binding: 'Projets',
  key: 'Projet',
  params: [{ name: 'Projet', type: 'String' }],
  access: ['replace project', 'change project manager'],
  returns: 'nothing',
  run: (call) => putProjet(signedIn(call), call.key, call.params),
};
