// POST Sales(<user Id>)/GetUserSalesPage {"Top"?, "After"?}: the census taker's sales by day, one page at a time.
import { dayPage } from '../reports.ts';
import { PAGE, signedIn, type ActionModule } from './action.ts';

export const salesPageAction: ActionModule = {
  name: 'GetUserSalesPage',
  binding: 'Sales',
  key: 'User',
  params: PAGE,
  access: ['read records'],
  returns: 'text',
  run: (call) => dayPage(signedIn(call), 'Sales', call.key, call.params),
};
