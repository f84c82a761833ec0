// POST Sales(<user Id>)/GetUserSales: a census taker's sales grouped by day.
import { dayGroups } from '../reports.ts';
import { signedIn, type ActionModule } from './action.ts';

export const salesDaysAction: ActionModule = {
  name: 'GetUserSales',
  binding: 'Sales',
  key: 'User',
  params: [],
  access: ['read records'],
  returns: 'text',
  run: (call) => dayGroups(signedIn(call), 'Sales', call.key),
};
