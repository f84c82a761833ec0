// The one list of actions: the router finds them here, and $metadata
// describes them from here (function imports), so the two cannot drift
// apart. One module per action declares its binding, key, parameters,
// access and result; the order below is the order of $metadata.
import { model } from '../model.ts';
import type { ActionDef, Model } from '../odata/index.ts';
import type { ActionModule } from './action.ts';
import { censusDaysAction } from './census-days.ts';
import { censusPageAction } from './census-page.ts';
import { getGroupCensusAction } from './group-census.ts';
import { getGroupSaleAction } from './group-sale.ts';
import { logoutAction } from './logout.ts';
import { memberCountsAction } from './member-counts.ts';
import { postTemplateAction } from './post-template.ts';
import { getProjetCensusAction } from './projet-census.ts';
import { getProjetSaleAction } from './projet-sale.ts';
import { putGroupeAction } from './put-groupe.ts';
import { putProjetAction } from './put-projet.ts';
import { putUserAction } from './put-user.ts';
import { salesDaysAction } from './sales-days.ts';
import { salesPageAction } from './sales-page.ts';
import { signInAction } from './sign-in.ts';
import { getUserCensusAction } from './user-census.ts';
import { getUserSaleAction } from './user-sale.ts';

export type { ActionCall, ActionModule } from './action.ts';

export const ACTIONS: readonly ActionModule[] = [
  signInAction,
  putUserAction,
  putProjetAction,
  putGroupeAction,
  postTemplateAction,
  getProjetCensusAction,
  getGroupCensusAction,
  getUserCensusAction,
  getProjetSaleAction,
  getGroupSaleAction,
  getUserSaleAction,
  censusDaysAction,
  salesDaysAction,
  censusPageAction,
  salesPageAction,
  memberCountsAction,
  logoutAction,
];

/** The action `name` bound to `set` (none: a service operation). */
export function findAction(set: string | undefined, name: string): ActionModule | undefined {
  return ACTIONS.find((a) => a.binding === set && a.name === name);
}

function actionDef(a: ActionModule): ActionDef {
  const returns = a.returns === 'nothing' ? undefined : a.returns === 'text' ? { type: 'String' as const } : { type: a.returns.entity };
  return { name: a.name, ...(a.binding ? { bindingSet: a.binding } : {}), params: [...a.params], ...(returns ? { returns } : {}) };
}

/** The model with its actions, as $metadata describes it. */
export const serviceModel: Model = { ...model, actions: ACTIONS.map(actionDef) };
