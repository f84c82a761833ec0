// POST Projets(<Id>)/GetProjetSale {"ProductId", "StartDate", "EndDate"}: quantities of a product sold per day in a project.
import { countAction } from '../reports.ts';
import { SALE_PERIOD, signedIn, type ActionModule } from './action.ts';

export const getProjetSaleAction: ActionModule = {
  name: 'GetProjetSale',
  binding: 'Projets',
  key: 'Projet',
  params: SALE_PERIOD,
  access: ['read records'],
  returns: 'text',
  run: (call) => countAction(signedIn(call), 'GetProjetSale', call.key, call.params),
};
