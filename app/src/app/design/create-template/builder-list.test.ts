/*
 * Checks the template builder's list of existing templates: showing it, copying from it, retiring
 * an entry, and the question asked before leaving with unsaved work. Each test renders the real
 * page over a mock HTTP backend, acts through taps and typing, and answers the requests by hand.
 * Project 3 is made current before every test, so the addresses and bodies carry that Id.
 * Confirmations, toasts and alerts are spies, and a test that needs a refusal queues it before the
 * tap that asks.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { ROOT, bodyText, settle, setUpScreen } from '../../catalogue/testing/page-testing';
import { Rendered, render } from '../../shell/testing/rendered';
import { askBeforeLeaving } from '../../shell/leave-guard';
import { CreateTemplatePage } from './create-template.page';
import { answerBatch, changeSetOf } from './testing/batch-testing';

type Builder = Rendered<CreateTemplatePage>;

/**
 * The 3 is the Id of the project set in `beforeEach`; the templates arrive expanded inside the
 * project.
 */
const TEMPLATES = ROOT + 'Projets(3)?$expand=Templates';
const menage = { Id: 7, Name: 'Fiche ménage', ProjetId: 3, CreatedDate: '2026-01-02T10:00:00.000Z', Statut: true };
const ancienne = { Id: 6, Name: 'Ancienne', ProjetId: 3, Statut: false };
/**
 * Has no `Statut` at all, yet the tests expect it in the list: a template counts as retired when
 * the flag is false, not when it is absent.
 */
const sante = { Id: 8, Name: 'Santé', ProjetId: 3 };

/**
 * Prefers the element's `label` property and falls back to the attribute when the property is null
 * or undefined.
 */
const labels = (page: Builder, name: string) => page.all(`ion-input[name=${name}]`).map((i) => (i as HTMLElement & { label?: string }).label ?? i.getAttribute('label'));
const values = (page: Builder, name: string) => page.all(`ion-input[name=${name}]`).map((i) => (i as HTMLElement & { value?: string }).value);

describe('template builder: its list, copies, retirements and leaving', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    // Configures the test module, so it has to run before the first `TestBed.inject`.
    t = setUpScreen();
    TestBed.inject(ProjetService).projet.set({ Id: 3, Name: 'P', Status: true });
  });
  // Fails a test that leaves a request unanswered, so a request nobody expected is caught even
  // without an `expectNone`.
  afterEach(() => t.http.verify());

  // Opens the page with its list already loaded. "Ancienne" is filtered out, so in the tests row 0
  // is "Fiche ménage" (7) and row 1 is "Santé" (8).
  async function listed(): Promise<Builder> {
    const page = await render(CreateTemplatePage);
    await page.tap('ion-chip.show-templates');
    t.http.expectOne(TEMPLATES).flush({ Id: 3, Templates: [ancienne, menage, sante] });
    await page.settle();
    return page;
  }

  it('lists on demand the templates in use, not the retired ones', async () => {
    const page = await render(CreateTemplatePage);
    // Rendering alone must not fetch the list; the tap on the chip does.
    t.http.expectNone(TEMPLATES);
    await page.tap('ion-chip.show-templates');
    t.http.expectOne(TEMPLATES).flush({ Id: 3, Templates: [ancienne, menage, sante] });
    await page.settle();
    expect(page.texts('ion-list.templates ion-item.template ion-label')).toEqual(['Fiche ménage', 'Santé']);
    // The same chip closes the list again, and `verify` would catch a second fetch.
    await page.tap('ion-chip.show-templates');
    expect(page.all('ion-list.templates')).toHaveLength(0);
  });

  it('a copy fills the builder with the name, questions and labelled choices of the one chosen, saved as a new template', async () => {
    const page = await listed();
    await page.tap(page.all('ion-item.template')[0].querySelector<HTMLElement>('ion-button.copy')!);
    // The questions come back out of order, Number 2 before Number 1. The expected labels, "Nom"
    // then "Goûts", show that the builder sorts them by `Number`.
    t.http.expectOne(ROOT + 'Templates(7)?$expand=Questions/QuestionItems').flush({
      ...menage,
      Questions: [
        { Id: 41, Number: 2, Label: 'Goûts', Description: '', InputType: 3, QuestionItems: [{ Id: 90, Label: 'Thé', Description: 'vert' }, { Id: 91, Label: 'Café', Description: '' }] },
        { Id: 40, Number: 1, Label: 'Nom', Description: 'du chef', InputType: 2, QuestionItems: [] },
      ],
    });
    await page.settle();
    // The builder was still empty, so there was nothing to overwrite and nothing to ask.
    expect(t.feedback.confirm).not.toHaveBeenCalled();
    expect(page.all('ion-list.templates')).toHaveLength(0);
    expect(values(page, 'name')).toEqual(['Fiche ménage (copie)']);
    expect(values(page, 'label')).toEqual(['Nom', 'Goûts']);
    expect(values(page, 'itemLabel')).toEqual(['Thé', 'Café']);
    expect(labels(page, 'itemLabel')).toEqual(['Nom du choix *', 'Nom du choix *']);
    expect(labels(page, 'itemDescription')).toEqual(['Description du choix', 'Description du choix']);
    expect(page.fixture.componentInstance.hasUnsavedWork()).toBe(true);

    // This first "Enregistrer" opens the preview and sends nothing; the button with class `save`
    // inside it does the posting.
    await page.tap('ion-button', 'Enregistrer');
    // The save is the last thing of the preview, where its reading ends.
    const actions = page.all('ion-card.preview ion-button');
    expect(actions.map((b) => [b.className.includes('save'), (b.textContent ?? '').trim()])).toEqual([
      [true, 'Enregistrer'],
      [false, 'Modifier'],
    ]);
    expect(page.all('ion-card.preview ion-card-header ion-button')).toHaveLength(0);
    await page.tap('ion-button.save');
    const posted = t.http.expectOne(ROOT + 'Templates(3)/PostTemplate');
    // The template is JSON text inside a JSON object, so it is encoded twice. Its name is the
    // copy's, and the source template's Id 7 does not appear.
    expect(bodyText(posted)).toBe(JSON.stringify({ Template: '{"Id":1,"Name":"Fiche ménage (copie)"}' }));
    posted.flush({ Id: 12, Name: 'Fiche ménage (copie)' });
    await settle();
    // The work counts as saved once the template post is answered, before the batch of questions
    // has its own answer.
    expect(page.fixture.componentInstance.hasUnsavedWork()).toBe(false);
    // The copied questions go in the designer's order, each choice after its question.
    const batch = t.http.expectOne(ROOT + '$batch');
    const sent = changeSetOf(batch);
    expect(sent.map((o) => [o.line, JSON.parse(o.body).Label])).toEqual([
      ['POST Questions HTTP/1.1', 'Nom'],
      ['POST Questions HTTP/1.1', 'Goûts'],
      ['POST QuestionItems HTTP/1.1', 'Thé'],
      ['POST QuestionItems HTTP/1.1', 'Café'],
    ]);
    // Each answer repeats the content id of its operation and gets an Id by position, 60 to 63 for
    // the four operations.
    answerBatch(batch, sent.map((o, i) => ({ contentId: o.contentId, status: 201, body: { Id: 60 + i } })));
    await settle();
  });

  it('a copy over questions already written asks first; "Annuler" keeps them', async () => {
    const page = await listed();
    await page.tap('ion-button', 'Ajouter une question');
    await page.type('ion-input[name=label]', 'Mienne');
    // Has to be queued before the tap, because the page asks while handling it.
    t.feedback.confirm.mockResolvedValueOnce(false);
    await page.tap(page.all('ion-item.template')[1].querySelector<HTMLElement>('ion-button.copy')!);
    expect(t.feedback.confirm).toHaveBeenCalledWith('Remplacer les questions en cours par celles de ce questionnaire ?');
    // After the refusal, the chosen template's questions are not even fetched.
    t.http.expectNone(ROOT + 'Templates(8)?$expand=Questions/QuestionItems');
    expect(values(page, 'label')).toEqual(['Mienne']);
  });

  it('retiring asks first, then puts the template with Statut false and takes it off the list', async () => {
    const page = await listed();
    // Looks the button up at each call, so the second tap does not depend on an element found
    // before the first.
    const retire = () => page.tap(page.all('ion-item.template')[0].querySelector<HTMLElement>('ion-button.retire')!);
    t.feedback.confirm.mockResolvedValueOnce(false);
    await retire();
    t.http.expectNone(ROOT + 'Templates(7)');
    // The queued refusal is used up, so this call gets the spy's default answer, and the PUT below
    // shows that it counts as a yes.
    await retire();
    expect(t.feedback.confirm).toHaveBeenLastCalledWith('Retirer le questionnaire « Fiche ménage » ? Il ne sera plus proposé ; ses connects restent.');
    const put = t.http.expectOne(ROOT + 'Templates(7)');
    expect(put.request.method).toBe('PUT');
    // The text is compared whole, so member order matters, and `CreatedDate` must not be sent
    // although the listed record has it.
    expect(bodyText(put)).toBe('{"Id":7,"ProjetId":3,"Name":"Fiche ménage","Statut":false}');
    // The answer has no body and no new list request is expected, so the row has to disappear
    // through the page's own state.
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(page.texts('ion-item.template ion-label')).toEqual(['Santé']);
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Fiche ménage', 'Questionnaire retiré !', 'success');
  });

  it('a refused retirement keeps the template listed and says so', async () => {
    const page = await listed();
    await page.tap(page.all('ion-item.template')[0].querySelector<HTMLElement>('ion-button.retire')!);
    t.http
      .expectOne(ROOT + 'Templates(7)')
      .flush({ 'odata.error': { code: 'Forbidden', message: { lang: 'fr-FR', value: 'Réservé aux administrateurs.' } } }, { status: 403, statusText: 'Forbidden' });
    await page.settle();
    expect(page.texts('ion-item.template ion-label')).toEqual(['Fiche ménage', 'Santé']);
    // The alert carries the application's wording for a 403, not the message text in the answer.
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });

  it('leaving asks first only while questions are written and not stored', async () => {
    const page = await render(CreateTemplatePage);
    // The guard runs outside the router here, so it needs an injection context of its own. Its
    // route arguments are null, which leaves the component as its one real input.
    const leave = () => TestBed.runInInjectionContext(() => askBeforeLeaving(page.fixture.componentInstance, null!, null!, null!));
    // With nothing written the guard returns plain `true`, not a promise, so no dialog is
    // involved.
    expect(leave()).toBe(true);
    expect(t.feedback.confirm).not.toHaveBeenCalled();
    await page.tap('ion-button', 'Ajouter une question');
    // Answering does not clear the written question, so the second round asks again and the guard
    // passes on each answer as given.
    for (const answer of [false, true]) {
      t.feedback.confirm.mockResolvedValueOnce(answer);
      await expect(leave()).resolves.toBe(answer);
    }
    expect(t.feedback.confirm).toHaveBeenCalledWith('Quitter sans enregistrer les questions ?');
  });
});
