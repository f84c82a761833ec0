// POST Clients(<user Id>)/GetUserCensusPage {"Top"?, "After"?}: the census taker's connects by day, one page at a time.
import { dayPage } from '../reports.ts';
import { PAGE, signedIn, type ActionModule } from './action.ts';

export const censusPageAction: ActionModule = {
  name: 'GetUserCensusPage',
  binding: 'Clients',
  key: 'User',
  params: PAGE,
  access: ['read records'],
  returns: 'text',
  run: (call) => dayPage(signedIn(call), 'Clients', call.key, call.params),
};
