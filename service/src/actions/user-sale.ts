// POST Users(<Id>)/GetUserSale {"ProductId", "StartDate", "EndDate"}: quantities of a product sold per day by one account.
import { countAction } from '../reports.ts';
import { SALE_PERIOD, signedIn, type ActionModule } from './action.ts';

export const getUserSaleAction: ActionModule = {
  name: 'GetUserSale',
  binding: 'Users',
  key: 'User',
  params: SALE_PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetUserSale', call.key, call.params),
};
