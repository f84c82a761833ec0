// POST Users(<Id>)/GetUserCensus {"StartDate", "EndDate"}: connects per day of one account.
import { countAction } from '../reports.ts';
import { PERIOD, signedIn, type ActionModule } from './action.ts';

export const getUserCensusAction: ActionModule = {
  name: 'GetUserCensus',
  binding: 'Users',
  key: 'User',
  params: PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetUserCensus', call.key, call.params),
};
