// POST Templates(<projet Id>)/PostTemplate {"Template": "<json>"}: the stored template.
import { postTemplate } from '../writes.ts';
import { signedIn, type ActionModule } from './action.ts';

export const postTemplateAction: ActionModule = {
  name: 'PostTemplate',
  binding: 'Templates',
  key: 'Projet',
  params: [{ name: 'Template', type: 'String' }],
  access: ['create template, question, choice'],
  returns: { entity: 'Template' },
  run: async (call) => ({ record: await postTemplate(signedIn(call), call.key, call.params) }),
};
