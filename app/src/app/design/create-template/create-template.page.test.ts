/*
 * Drives the template builder from an empty form to the stored template, covering field checks,
 * deleting and moving questions, the preview and the save. `fill` enters a whole questionnaire
 * through the screen and `preview` reads back what the builder would save, so most order checks
 * compare the two. Saving takes two taps, one to open the preview and one on its own save button.
 * It then takes two requests in strict order: the template first, whose returned Id the questions
 * need, then one batch with the questions and choices. The HTTP backend is a mock, so each test
 * decides how either request ends.
 */
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { ROOT, bodyText, settle, setUpScreen } from '../../catalogue/testing/page-testing';
import { Rendered, render } from '../../shell/testing/rendered';
import { CreateTemplatePage } from './create-template.page';
import { answerBatch, changeSetOf, refuseChangeSet } from './testing/batch-testing';

type Builder = Rendered<CreateTemplatePage>;

/**
 * `type` is the radio value: '1' shows in the preview as "Choix unique", '2' as "Texte" and '3' as
 * "Choix multiple". Omitted choices mean none are added, and an omitted description is typed as
 * empty text.
 */
interface QuestionEntry { label: string; type: string; description?: string; choices?: string[] }

/**
 * Counts from 0 and queries the page afresh each time, so after a deletion or a move the same
 * index means another question.
 */
const card = (page: Builder, q: number) => page.all('ion-card.question')[q];
/**
 * `n` picks among inputs of the same name inside one card, such as the second `itemLabel` for the
 * second choice.
 */
const input = (el: HTMLElement, name: string, n = 0) => el.querySelectorAll<HTMLElement>(`ion-input[name=${name}]`)[n];
/**
 * Compares the whole trimmed text. The `!` only quiets the type checker: a missing button still
 * gives undefined, which one test below relies on.
 */
const button = (el: HTMLElement, text: string) => Array.from(el.querySelectorAll<HTMLElement>('ion-button')).find((b) => (b.textContent ?? '').trim() === text)!;
const saveButton = (page: Builder) => page.withText('ion-button', 'Enregistrer');
/**
 * One boolean per question card, in screen order, true where the card shows its note.
 */
const notes = (page: Builder) => page.all('ion-card.question').map((c) => c.querySelector('.note') !== null);

/** Types the name, then each question with its choices (each choice's description is its label and "?") and its type. */
async function fill(page: Builder, questions: QuestionEntry[]): Promise<void> {
  await page.type('ion-input[name=name]', 'Ménage');
  // `i` serves both as position in `questions` and as card index, so the builder must have no
  // questions when `fill` starts.
  for (const [i, q] of questions.entries()) {
    await page.tap('ion-button', 'Ajouter une question');
    await page.type(input(card(page, i), 'label'), q.label);
    await page.type(input(card(page, i), 'description'), q.description ?? '');
    // Choices first: a question shows its choices until it becomes text.
    for (const [j, c] of (q.choices ?? []).entries()) {
      await page.tap(button(card(page, i), 'Ajouter un Choix'));
      await page.type(input(card(page, i), 'itemLabel', j), c);
      // Makes each description recognisable from its label: choice "a1" gets "a1?", and an empty
      // label gets just "?".
      await page.type(input(card(page, i), 'itemDescription', j), c + '?');
    }
    await page.choose(card(page, i).querySelector<HTMLElement>('ion-radio-group')!, q.type);
  }
}

/** The preview's lines of each question, "Titre", "Type" and "Description" first, then each choice's "Nom". */
function preview(page: Builder): string[][] {
  // Gives one flat array per question, for example ['A', 'Choix unique', '', 'a1', 'a1?']. An
  // empty description keeps its place as an empty string.
  return page.all('.preview div.question').map((d) => Array.from(d.querySelectorAll('b')).map((b) => (b.textContent ?? '').trim()));
}

describe('template builder screen', () => {
  let t: ReturnType<typeof setUpScreen>;
  beforeEach(() => {
    t = setUpScreen();
    TestBed.inject(ProjetService).projet.set({ Id: 3, Name: 'P', Status: true });
  });
  afterEach(() => t.http.verify());

  it('warns at opening when no project is current', async () => {
    // Overrides the project from `beforeEach`, and must do so before rendering because the warning
    // comes at opening.
    TestBed.inject(ProjetService).projet.set(undefined);
    await render(CreateTemplatePage);
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Problème !', 'Aucun projet selectionné!');
  });

  it('shows the note on a new question until it gets a choice or becomes text', async () => {
    const page = await render(CreateTemplatePage);
    await page.type('ion-input[name=name]', 'F');
    await page.tap('ion-button', 'Ajouter une question');
    await page.type(input(card(page, 0), 'label'), 'Q');
    // The name and label are filled by now, so what still blocks saving is the missing type and
    // choices.
    expect([notes(page), page.disabled(saveButton(page))]).toEqual([[true], true]);
    await page.choose(card(page, 0).querySelector<HTMLElement>('ion-radio-group')!, '1');
    await page.tap(button(card(page, 0), 'Ajouter un Choix'));
    await page.type(input(card(page, 0), 'itemLabel'), 'a');
    expect([notes(page), page.disabled(saveButton(page))]).toEqual([[false], false]);
    // Switching to text clears the need for choices although one was already typed, and the card
    // stops offering to add more.
    await page.choose(card(page, 0).querySelector<HTMLElement>('ion-radio-group')!, '2');
    expect([notes(page), page.disabled(saveButton(page))]).toEqual([[false], false]);
    expect(button(card(page, 0), 'Ajouter un Choix')).toBeUndefined();
  });

  it('deleting the second of three questions keeps the third one with its choices', async () => {
    const page = await render(CreateTemplatePage);
    // B's single choice has an empty label, which alone keeps saving disabled; the check after its
    // deletion shows the block goes with it.
    await fill(page, [
      { label: 'A', type: '1', choices: ['a1'] },
      { label: 'B', type: '3', choices: [''] },
      { label: 'C', type: '3', choices: ['c1', 'c2'] },
    ]);
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.tap(card(page, 1).querySelector<HTMLElement>('.delete-question')!);
    expect(page.disabled(saveButton(page))).toBe(false);
    // Index 1 is C now that B is gone. Its first delete button removes "c1", so the preview must
    // show "c2" alone.
    await page.tap(card(page, 1).querySelector<HTMLElement>('.delete-choice')!);
    await page.tap(saveButton(page));
    expect(preview(page)).toEqual([
      ['A', 'Choix unique', '', 'a1', 'a1?'],
      ['C', 'Choix multiple', '', 'c2', 'c2?'],
    ]);
  });

  it('asks before deleting a question with choices; "Annuler" keeps it, a question without choices goes at once', async () => {
    const page = await render(CreateTemplatePage);
    await fill(page, [
      { label: 'A', type: '1', choices: ['a1'] },
      { label: 'B', type: '2' },
    ]);
    // Refuses once; later confirmations get the spy's default answer.
    t.feedback.confirm.mockResolvedValueOnce(false);
    await page.tap(card(page, 0).querySelector<HTMLElement>('.delete-question')!);
    expect(t.feedback.confirm).toHaveBeenCalledWith('Supprimer cette question et ses choix ?');
    expect(page.all('ion-card.question')).toHaveLength(2);
    // Forgets the calls so far, so the next check concerns only the deletion of B, which has no
    // choices.
    t.feedback.confirm.mockClear();
    await page.tap(card(page, 1).querySelector<HTMLElement>('.delete-question')!);
    expect(t.feedback.confirm).not.toHaveBeenCalled();
    await page.tap(card(page, 0).querySelector<HTMLElement>('.delete-question')!);
    expect(t.feedback.confirm).toHaveBeenCalledWith('Supprimer cette question et ses choix ?');
    expect(page.all('ion-card.question')).toHaveLength(0);
  });

  it('moves questions up and down with their choices; the first cannot go up nor the last down', async () => {
    const page = await render(CreateTemplatePage);
    await fill(page, [
      { label: 'A', type: '1', choices: ['a1'] },
      { label: 'B', type: '2' },
      { label: 'C', type: '3', choices: ['c1', 'c2'] },
    ]);
    // Each pair tells whether "up" and "down" are disabled. With three questions only the first's
    // "up" and the last's "down" are.
    const arrows = () => page.all('ion-card.question').map((c) => [
      page.disabled(c.querySelector<HTMLElement>('.move-up')!),
      page.disabled(c.querySelector<HTMLElement>('.move-down')!),
    ]);
    expect(arrows()).toEqual([[true, false], [false, false], [false, true]]);
    // C moves up, giving A, C, B. Card 0 is still A, and moving it down gives C, A, B.
    await page.tap(card(page, 2).querySelector<HTMLElement>('.move-up')!);
    await page.tap(card(page, 0).querySelector<HTMLElement>('.move-down')!);
    await page.tap(saveButton(page));
    expect(preview(page)).toEqual([
      ['C', 'Choix multiple', '', 'c1', 'c1?', 'c2', 'c2?'],
      ['A', 'Choix unique', '', 'a1', 'a1?'],
      ['B', 'Texte', ''],
    ]);
  });

  it('says under each field what keeps "Enregistrer" disabled', async () => {
    const page = await render(CreateTemplatePage);
    const messages = () => page.all('ion-note.field-message').map((n) => (n.textContent ?? '').trim());
    // An untouched builder complains about the missing name alone; having no questions is not an
    // error.
    expect(messages()).toEqual(['Champ obligatoire']);
    await page.type('ion-input[name=name]', 'F');
    await page.tap('ion-button', 'Ajouter une question');
    // The name is settled, so the two messages belong to the new question: its empty label and its
    // unchosen type.
    expect(messages()).toEqual(['Champ obligatoire', 'Choisir un type de question']);
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.choose(card(page, 0).querySelector<HTMLElement>('ion-radio-group')!, '1');
    await page.tap(button(card(page, 0), 'Ajouter un Choix'));
    // Choosing a type removed its message, and the added choice brings one for its own empty
    // label. Its empty description causes none.
    expect(messages()).toEqual(['Champ obligatoire', 'Champ obligatoire']);
    await page.type(input(card(page, 0), 'label'), 'Q');
    await page.type(input(card(page, 0), 'itemLabel'), 'a');
    expect([messages(), page.disabled(saveButton(page))]).toEqual([[], false]);
  });

  it('saves the template, then its questions and their choices in the designer\'s order, in one change set', async () => {
    const page = await render(CreateTemplatePage);
    // "Nom" is given a choice before it becomes text. That choice must not be sent, so content id
    // 4 is followed directly by the next question.
    await fill(page, [
      { label: 'Sexe', type: '1', description: 'du chef', choices: ['M', 'F'] },
      { label: 'Nom', type: '2', choices: ['caché'] },
      { label: 'Goûts', type: '3', choices: ['Savon', 'Parfum', 'Lessive'] },
    ]);
    await page.tap(saveButton(page));
    expect(page.all('ion-card.preview')).toHaveLength(1);
    await page.tap('ion-button.save');

    // The 3 in this address is the project's Id, although the path names `Templates`.
    const tpl = t.http.expectOne(ROOT + 'Templates(3)/PostTemplate');
    expect(tpl.request.method).toBe('POST');
    expect(bodyText(tpl)).toBe(JSON.stringify({ Template: '{"Id":1,"Name":"Ménage"}' }));
    // The batch has to wait for this answer, because each question carries the new template's Id,
    // 12, as its `TemplateId`.
    t.http.expectNone(ROOT + '$batch');
    tpl.flush({ Id: 12, Name: 'Ménage' });
    await settle();

    const batch = t.http.expectOne(ROOT + '$batch');
    expect(batch.request.method).toBe('POST');
    const sent = changeSetOf(batch);
    // The choices have no stored question to point at yet, so they name it by content id within
    // the change set: "$1" is "Sexe" and "$5" is "Goûts". A question must therefore come before
    // its choices, and the numbering runs on across both kinds.
    expect(sent.map((o) => [o.contentId, o.line, o.body])).toEqual([
      ['1', 'POST Questions HTTP/1.1', '{"Description":"du chef","Label":"Sexe","InputType":"1","TemplateId":12,"Weight":4}'],
      ['2', 'POST QuestionItems HTTP/1.1', '{"Description":"M?","Label":"M","Type":"input","QuestionId":"$1"}'],
      ['3', 'POST QuestionItems HTTP/1.1', '{"Description":"F?","Label":"F","Type":"input","QuestionId":"$1"}'],
      ['4', 'POST Questions HTTP/1.1', '{"Description":"","Label":"Nom","InputType":"2","TemplateId":12,"Weight":4}'],
      ['5', 'POST Questions HTTP/1.1', '{"Description":"","Label":"Goûts","InputType":"3","TemplateId":12,"Weight":4}'],
      ['6', 'POST QuestionItems HTTP/1.1', '{"Description":"Savon?","Label":"Savon","Type":"input","QuestionId":"$5"}'],
      ['7', 'POST QuestionItems HTTP/1.1', '{"Description":"Parfum?","Label":"Parfum","Type":"input","QuestionId":"$5"}'],
      ['8', 'POST QuestionItems HTTP/1.1', '{"Description":"Lessive?","Label":"Lessive","Type":"input","QuestionId":"$5"}'],
    ]);
    // The builder has closed and thanked before any question is stored.
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.toastMessage).toHaveBeenCalledWith('Succès ! Ménage', ' Enregistrement éffectuer !!!', 'success');
    // The loader stays up although the page has closed, and goes once the batch is answered.
    expect(t.feedback.hideLoader).not.toHaveBeenCalled();

    // Answers every operation with 201, its own content id and an Id counted from 50.
    answerBatch(batch, sent.map((o, i) => ({ contentId: o.contentId, status: 201, body: { Id: 50 + i } })));
    await settle();
    expect(t.feedback.hideLoader).toHaveBeenCalledTimes(1);
    expect(t.feedback.alertMessage).not.toHaveBeenCalled();
  });

  it('a failed template post sends nothing else and stays in the preview', async () => {
    const page = await render(CreateTemplatePage);
    await fill(page, [{ label: 'Nom', type: '2' }]);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    // The failure comes at the first request, so there is no template Id to attach questions to
    // and the batch must not follow.
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({}, { status: 500, statusText: 'x' });
    await page.settle();
    t.http.expectNone(ROOT + '$batch');
    // The preview stays open and the page is not popped, so the entered questions are still there
    // for another attempt.
    expect(page.all('ion-card.preview')).toHaveLength(1);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.feedback.hideLoader).toHaveBeenCalled();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
  });

  it('a refused change set alerts with the service\'s reason after the builder closed', async () => {
    const page = await render(CreateTemplatePage);
    await fill(page, [{ label: 'Sexe', type: '1', choices: ['M'] }]);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({ Id: 4, Name: 'Ménage' });
    await settle();
    const batch = t.http.expectOne(ROOT + '$batch');
    // The template is already stored at this point; the refusal concerns the questions and choices
    // alone.
    refuseChangeSet(batch, '1', 403, { code: 'Forbidden', message: 'Action non autorisée pour ce compte.' });
    await settle();
    // The page closed when the template post succeeded, so the failure can reach the user only
    // through the alert.
    expect(t.nav.pop).toHaveBeenCalled();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });

  it('a change set without answer alerts as a lost connection', async () => {
    const page = await render(CreateTemplatePage);
    await fill(page, [{ label: 'Nom', type: '2' }]);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({ Id: 4, Name: 'Ménage' });
    await settle();
    // Ends the request with a network error instead of an HTTP status, which must lead to another
    // message than a refusal does.
    t.http.expectOne(ROOT + '$batch').error(new ProgressEvent('error'));
    await settle();
    expect(t.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('with no question the save sends only the template', async () => {
    const page = await render(CreateTemplatePage);
    await page.type('ion-input[name=name]', 'Vide');
    // A name is enough to save; questions are optional.
    expect(page.disabled(saveButton(page))).toBe(false);
    await page.tap(saveButton(page));
    await page.tap('ion-button.save');
    t.http.expectOne(ROOT + 'Templates(3)/PostTemplate').flush({ Id: 5, Name: 'Vide' });
    await settle();
    // An empty change set is not sent: without questions the save ends with the template post.
    t.http.expectNone(ROOT + '$batch');
  });
});
