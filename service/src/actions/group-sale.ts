// POST Groupes(<Id>)/GetGroupSale {"ProductId", "StartDate", "EndDate"}: quantities of a product sold per day by a group's census takers.
import { countAction } from '../reports.ts';
import { SALE_PERIOD, signedIn, type ActionModule } from './action.ts';

export const getGroupSaleAction: ActionModule = {
  name: 'GetGroupSale',
  binding: 'Groupes',
  key: 'Groupe',
  params: SALE_PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetGroupSale', call.key, call.params),
};
