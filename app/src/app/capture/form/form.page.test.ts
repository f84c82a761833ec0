import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { TemplateService } from '../../backend/template.service';
import { Rendered, render } from '../../shell/testing/rendered';
import { FormPage } from './form.page';
import { screenBed } from '../testing/screen-bed';

let http: HttpTestingController;
let root: string;
let calls: string[];

const PRODUCTS = 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1';

async function open(): Promise<Rendered<FormPage>> {
  TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
  TestBed.inject(TemplateService).template.set({ Id: 7, Name: 'Fiche ménage' });
  TestBed.inject(Session).user.set({ Id: 4, Role: { Name: 'Recenseur' } });
  const page = await render(FormPage);
  http.expectOne(root + PRODUCTS).flush({ value: [{ Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit', Price: 250 }] }] });
  http.expectOne(root + 'Templates(7)?$expand=Questions/QuestionItems').flush({
    Id: 7,
    Questions: [
      { Id: 1, Number: 1, Label: 'Savon préféré', InputType: 1, QuestionItems: [{ Id: 1, Label: 'Savon local' }] },
      { Id: 2, Number: 2, Label: 'Remarque', InputType: 2 },
      { Id: 3, Number: 3, Label: 'Achats', InputType: 3, QuestionItems: [{ Id: 5, Label: 'Savon' }, { Id: 6, Label: 'Lessive' }] },
    ],
  });
  await page.settle();
  return page;
}

const saveButton = (page: Rendered<FormPage>) => page.withText('ion-button', 'Enregistrer');

/** Ticks "Connects" and answers the three questions. */
async function answerAll(page: Rendered<FormPage>, tick = 'Lessive'): Promise<void> {
  await page.check('ion-checkbox.toggle-connects', true);
  await page.choose('.questionnaire ion-radio-group', 'Savon local');
  await page.type('.questionnaire ion-input', 'RAS');
  await page.check(page.withText('.questionnaire ion-checkbox', tick), true);
}

beforeEach(() => {
  ({ http, root, calls } = screenBed());
});
afterEach(() => http.verify());

describe('questionnaire form', () => {
  it('enables "Enregistrer" only once every question is answered, whatever the toggles', async () => {
    const page = await open();
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.check('ion-checkbox.toggle-connects', true);
    expect(page.texts('.question')).toEqual(['1. Savon préféré', '2. Remarque', '3. Achats']);
    await page.choose('.questionnaire ion-radio-group', 'Savon local');
    await page.type('.questionnaire ion-input', 'RAS');
    expect(page.disabled(saveButton(page))).toBe(true);
    expect(page.texts('.questionnaire .note')).toEqual(['Selectionnez au moins une valeur']);
    await page.check(page.withText('.questionnaire ion-checkbox', 'Lessive'), true);
    expect(page.texts('.questionnaire .note')).toEqual([]);
    expect(page.disabled(saveButton(page))).toBe(false);

    // Hidden answers still count; a ticked category needs its quantity.
    await page.check('ion-checkbox.toggle-connects', false);
    await page.check('ion-checkbox.toggle-vente', true);
    await page.tap('ion-button', 'Ajouter un produit');
    await page.choose('.sales-row ion-select', 1);
    await page.check(page.withText('.sales-row ion-checkbox', /^Petit 250/), true);
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.type('.sales-row ion-input', '3');
    expect(page.disabled(saveButton(page))).toBe(false);
  });

  it('met again in the history with another template, it loads that one and drops the old answers', async () => {
    const page = await open();
    await answerAll(page);
    page.fixture.componentInstance.ionViewWillEnter();
    http.expectNone(root + 'Templates(7)?$expand=Questions/QuestionItems');
    TestBed.inject(TemplateService).template.set({ Id: 8, Name: 'Fiche boutique' });
    page.fixture.componentInstance.ionViewWillEnter();
    http.expectOne(root + 'Templates(8)?$expand=Questions/QuestionItems').flush({ Id: 8, Questions: [{ Id: 9, Number: 1, Label: 'Nom', InputType: 2 }] });
    http.expectOne(root + PRODUCTS).flush({ value: [] });
    await page.settle();
    expect(page.all('.questionnaire')).toHaveLength(0);
    expect((page.one('ion-checkbox.toggle-connects') as HTMLIonCheckboxElement).checked).toBe(false);
    await page.check('ion-checkbox.toggle-connects', true);
    expect(page.texts('.question')).toEqual(['1. Nom']);
    expect((page.one('.questionnaire ion-input') as HTMLIonInputElement).value).toBe('');
    expect(page.disabled(saveButton(page))).toBe(true);
  });

  it('with neither toggle a press sends nothing', async () => {
    const page = await open();
    await answerAll(page, 'Savon');
    await page.check('ion-checkbox.toggle-connects', false);
    await page.tap(saveButton(page));
    http.expectNone(root + 'Clients');
    http.expectNone(root + 'Sales');
  });

  it('a second press while the save is in flight stores nothing more, and a failed save enables it again', async () => {
    const page = await open();
    await answerAll(page, 'Savon');
    await page.tap(saveButton(page));
    await page.tap(saveButton(page));
    expect(page.disabled(saveButton(page))).toBe(true);
    const client: TestRequest = http.expectOne(root + 'Clients');
    client.flush({ 'odata.error': { code: 'Internal' } }, { status: 500, statusText: 'Error' });
    await vi.waitFor(async () => {
      await page.settle();
      expect(page.disabled(saveButton(page))).toBe(false);
    });
    expect(calls).toContain('alert Echec !|Connexion interrompu!');
    http.expectNone((r) => r.url.startsWith(root + 'Reponses'));
  });
});
