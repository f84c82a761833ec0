import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { TemplateService } from '../../backend/template.service';
import { AuthService } from '../../shell/auth.service';
import { FormPage } from './form.page';
import { screenBed } from '../testing/screen-bed';
import { Session } from '../../backend/session';

let http: HttpTestingController;
let root: string;
let calls: string[];

function open(): FormPage {
  TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
  TestBed.inject(TemplateService).template.set({ Id: 7, Name: 'Fiche ménage' });
  TestBed.inject(Session).user.set({ Id: 4, Role: { Name: 'Recenseur' } });
  const page = TestBed.runInInjectionContext(() => new FormPage());
  http.expectOne(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1').flush({
    value: [{ Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit', Price: 250 }] }],
  });
  http.expectOne(root + 'Templates(7)?$expand=Questions/QuestionItems').flush({
    Id: 7,
    Questions: [
      { Id: 1, Number: 1, InputType: 1, QuestionItems: [{ Id: 1, Label: 'Savon local' }] },
      { Id: 2, Number: 2, InputType: 2 },
      { Id: 3, Number: 3, InputType: 3, QuestionItems: [{ Id: 5, Label: 'Savon' }, { Id: 6, Label: 'Lessive' }] },
    ],
  });
  return page;
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  ({ http, root, calls } = screenBed());
});
afterEach(() => http.verify());

describe('questionnaire form', () => {
  it('enables "Enregistrer" only once every question is answered, whatever the toggles', async () => {
    const page = open();
    await settle();
    expect(page.enabled()).toBe(false);
    page.answer('1', 'Savon local');
    page.answer('2', 'RAS');
    expect(page.enabled()).toBe(false);
    expect(page.isOk1(3)).toBe(false);
    page.tick('3', 6, true);
    expect(page.isOk()).toBe(false);
    expect(page.enabled()).toBe(true);
    page.passv(true);
    page.Add();
    page.sales.choose(0, page.Products()[0]);
    page.pass1(true, 0, 0);
    expect(page.enabled()).toBe(false);
    page.passq('3', 0, 0);
    expect(page.enabled()).toBe(true);
  });

  it('met again in the history with another template, it loads that one and drops the old answers', async () => {
    const page = open();
    await settle();
    page.answer('2', 'RAS');
    page.pass(true);
    page.ionViewWillEnter();
    http.expectNone(root + 'Templates(7)?$expand=Questions/QuestionItems');
    TestBed.inject(TemplateService).template.set({ Id: 8, Name: 'Fiche boutique' });
    page.ionViewWillEnter();
    http.expectOne(root + 'Templates(8)?$expand=Questions/QuestionItems').flush({ Id: 8, Questions: [{ Id: 9, Number: 1, InputType: 2 }] });
    http.expectOne(root + 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1').flush({ value: [] });
    await settle();
    expect(page.TempId).toBe(8);
    expect(page.isRec()).toBe(false);
    expect(page.Item().map((q) => q.Id)).toEqual([9]);
    expect(page.FromG()).toEqual({ Id: 8, '9': '' });
  });

  it('with neither toggle a press sends nothing', async () => {
    const page = open();
    await settle();
    page.answer('1', 'Savon local');
    page.answer('2', 'RAS');
    page.tick('3', 5, true);
    page.Save1();
    await settle();
    http.expectNone(root + 'Clients');
    http.expectNone(root + 'Sales');
  });

  it('a second press while the save is in flight stores nothing more, and a failed save enables it again', async () => {
    const page = open();
    await settle();
    page.answer('1', 'Savon local');
    page.answer('2', 'RAS');
    page.tick('3', 5, true);
    page.pass(true);
    page.Save1();
    page.Save1();
    expect(page.enabled()).toBe(false);
    const client: TestRequest = http.expectOne(root + 'Clients');
    client.flush({ 'odata.error': { code: 'Internal' } }, { status: 500, statusText: 'Error' });
    await vi.waitFor(() => expect(page.enabled()).toBe(true));
    expect(calls).toContain('alert Echec !|Connexion interrompu!');
    http.expectNone((r) => r.url.startsWith(root + 'Reponses'));
  });
});
