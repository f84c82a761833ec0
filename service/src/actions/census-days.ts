// POST Clients(<user Id>)/GetUserCensus: a census taker's connects grouped by day.
import { dayGroups } from '../reports.ts';
import { signedIn, type ActionModule } from './action.ts';

export const censusDaysAction: ActionModule = {
  name: 'GetUserCensus',
  binding: 'Clients',
  key: 'User',
  params: [],
  access: ['read records'],
  returns: 'text',
  run: (call) => dayGroups(signedIn(call), 'Clients', call.key),
};
