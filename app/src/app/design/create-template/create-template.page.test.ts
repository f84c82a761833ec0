import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { ROOT, bodyText, screen, settle, setUpScreen } from '../../catalogue/testing/page-testing';
import { CreateTemplatePage } from './create-template.page';

function fill(page: CreateTemplatePage, questions: { label: string; type: string; description?: string; choices?: string[] }[]) {
  page.name.set('Ménage');
  questions.forEach((q, i) => {
    page.Add();
    page.setLabel(i, q.label);
    page.setDescription(i, q.description ?? '');
    page.setType(i, q.type);
    (q.choices ?? []).forEach((c, j) => {
      page.AddI(i);
      page.setLabelI(i, j, c);
      page.setDescriptionI(i, j, c + '?');
    });
  });
}

describe('template builder screen', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    TestBed.inject(ProjetService).projet.set({ Id: 3, Name: 'P', Status: true });
  });
  afterEach(() => t.http.verify());

  it('warns at opening when no project is current', () => {
    TestBed.inject(ProjetService).projet.set(undefined);
    screen(CreateTemplatePage);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Problème !', 'Aucun projet selectionné!');
  });

  it('shows the note on a new question until it gets a choice or becomes text', () => {
    const page = screen(CreateTemplatePage);
    page.name.set('F');
    page.Add();
    page.setLabel(0, 'Q');
    expect([page.isOk1(0), page.isOk(), page.isValid()]).toEqual([true, true, false]);
    page.setType(0, '1');
    page.AddI(0);
    page.setLabelI(0, 0, 'a');
    expect([page.isOk1(0), page.isOk(), page.isValid()]).toEqual([false, false, true]);
    page.setType(0, '2');
    expect([page.isOk1(0), page.isOk(), page.isValid()]).toEqual([undefined, false, true]);
  });

  it('deleting the second of three questions keeps the third one with its choices', () => {
    const page = screen(CreateTemplatePage);
    fill(page, [
      { label: 'A', type: '1', choices: ['a1'] },
      { label: 'B', type: '3', choices: [''] },
      { label: 'C', type: '3', choices: ['c1', 'c2'] },
    ]);
    expect(page.isValid()).toBe(false);
    page.Delete(1);
    expect(page.ArrayLabel()).toEqual(['A', 'C']);
    expect(page.ArrayType()).toEqual(['1', '3']);
    expect(page.ArrayLabelI()).toEqual([['a1'], ['c1', 'c2']]);
    expect(page.isValid()).toBe(true);
    page.DeleteI(1, 0);
    expect(page.ArrayLabelI()[1]).toEqual(['c2']);
    expect(page.ArrayDescriptionI()[1]).toEqual(['c2?']);
  });

  it('saves the template, then its questions, then each choice under its stored question', async () => {
    const page = screen(CreateTemplatePage);
    fill(page, [
      { label: 'Sexe', type: '1', description: 'du chef', choices: ['M', 'F'] },
      { label: 'Nom', type: '2', choices: ['caché'] },
      { label: 'Goûts', type: '3', choices: ['Thé'] },
    ]);
    page.goTo();
    expect(page.data()).toBe(false);
    const saving = page.Save();

    const tpl = t.http.expectOne(ROOT + 'Templates(3)/PostTemplate');
    expect(tpl.request.method).toBe('POST');
    expect(bodyText(tpl)).toBe(JSON.stringify({ Template: '{"Id":1,"Name":"Ménage"}' }));
    t.http.expectNone(ROOT + 'Questions');
    tpl.flush({ Id: 12, Name: 'Ménage' });
    await saving;

    const qs = t.http.match(ROOT + 'Questions');
    expect(qs.map(bodyText)).toEqual([
      '{"Description":"du chef","Label":"Sexe","InputType":"1","TemplateId":12,"Weight":4}',
      '{"Description":"","Label":"Nom","InputType":"2","TemplateId":12,"Weight":4}',
      '{"Description":"","Label":"Goûts","InputType":"3","TemplateId":12,"Weight":4}',
    ]);
    // The builder has closed and thanked before any question is stored.
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Ménage', ' Enregistrement éffectuer !!!', 'success');
    t.http.expectNone(ROOT + 'QuestionItems');

    qs[2].flush({ Id: 52 });
    qs[1].flush({ Id: 51 });
    qs[0].flush({ Id: 50 });
    await settle();
    const items = t.http.match(ROOT + 'QuestionItems');
    expect(items.map(bodyText)).toEqual([
      '{"Description":"Thé?","Label":"Thé","Type":"input","QuestionId":52}',
      '{"Description":"M?","Label":"M","Type":"input","QuestionId":50}',
      '{"Description":"F?","Label":"F","Type":"input","QuestionId":50}',
    ]);
    items.forEach((i) => i.flush({}));
    await settle();
    expect(t.feedback.hideLoader).toHaveBeenCalledTimes(3);
    expect(t.feedback.alertMessage).not.toHaveBeenCalled();
  });

  it('a failed template post sends nothing else and stays in the preview', async () => {
    const page = screen(CreateTemplatePage);
    fill(page, [{ label: 'Nom', type: '2' }]);
    page.goTo();
    const saving = page.Save();
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({}, { status: 500, statusText: 'x' });
    await saving;
    t.http.expectNone(ROOT + 'Questions');
    expect(page.data()).toBe(false);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.feedback.hideLoader).toHaveBeenCalled();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('a failed question sends none of its choices and alerts after the builder closed', async () => {
    const page = screen(CreateTemplatePage);
    fill(page, [{ label: 'Sexe', type: '1', choices: ['M'] }]);
    const saving = page.Save();
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({ Id: 4, Name: 'Ménage' });
    await saving;
    t.http.expectOne(ROOT + 'Questions').flush({}, { status: 500, statusText: 'x' });
    await settle();
    t.http.expectNone(ROOT + 'QuestionItems');
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('with no question the save sends only the template', async () => {
    const page = screen(CreateTemplatePage);
    page.name.set('Vide');
    expect(page.isValid()).toBe(true);
    const saving = page.Save();
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({ Id: 5, Name: 'Vide' });
    await saving;
    await settle();
    t.http.expectNone(ROOT + 'Questions');
  });
});
