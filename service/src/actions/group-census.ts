// POST Groupes(<Id>)/GetGroupCensus {"StartDate", "EndDate"}: connects per day of a group's census takers.
import { countAction } from '../reports.ts';
import { PERIOD, signedIn, type ActionModule } from './action.ts';

export const getGroupCensusAction: ActionModule = {
  name: 'GetGroupCensus',
  binding: 'Groupes',
  key: 'Groupe',
  params: PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetGroupCensus', call.key, call.params),
};
