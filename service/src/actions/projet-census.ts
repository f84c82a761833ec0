// POST Projets(<Id>)/GetProjetCensus {"StartDate", "EndDate"}: connects per day of a project.
import { countAction } from '../reports.ts';
import { PERIOD, signedIn, type ActionModule } from './action.ts';

export const getProjetCensusAction: ActionModule = {
  name: 'GetProjetCensus',
  binding: 'Projets',
  key: 'Projet',
  params: PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetProjetCensus', call.key, call.params),
};
