/*
 * Drives a rendered questionnaire form through its own controls and checks three outcomes: what
 * the outbox keeps, what the user is told, and what goes out as an HTTP batch. The setup before
 * each test refills the shared variables, and `open` then renders the form with a project, a
 * template and a user, answering the two reads this causes. Helpers fill in answers and sales, and
 * a press on "Enregistrer" turns them into an outbox entry. That entry stays until the batch is
 * answered as stored, so checks on its key or capture time come before that answer. A test that
 * needs another position outcome sets it before it opens the form.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { KeptReads } from '../../backend/kept-reads';
import { TemplateService } from '../../backend/template.service';
import { restoreOnline, setOnline } from '../../shell/testing/network';
import { Rendered, render } from '../../shell/testing/rendered';
import { Outbox } from '../outbox';
import { FormPage } from './form.page';
import { answerBatch, changeSets, nextBatch } from '../testing/batch';
import { endScreenBed, screenBed } from '../testing/screen-bed';
import { UnsavedWork } from '../../shell/leave-guard';

let http: HttpTestingController;
let root: string;
/**
 * Messages shown to the user are recorded here as text, with a prefix such as "toast" or "alert"
 * that the tests filter on.
 */
let calls: string[];
let outbox: Outbox;

/** The device's position service: answers at once with this fix, never (`'never'`, until `answer` is called), or refuses. */
function geolocation(fix: { latitude: number; longitude: number } | 'never' | 'refused') {
  // Set only when the form asks for a position in the `'never'` case. Calling the returned
  // `answer` before that does nothing.
  let answer: (() => void) | undefined;
  const geo = {
    getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
      // The callbacks run synchronously inside the call, so a refusal or a given fix is known as
      // soon as the form asks. Code 1 is the standard "permission denied" error.
      if (fix === 'refused') fail({ code: 1 });
      else if (fix === 'never') answer = () => ok({ coords: { latitude: 4.05, longitude: 9.7 } });
      else ok({ coords: fix });
    },
  };
  // `configurable` is needed twice: a test may replace the stub set before it, as
  // `geolocation('never')` does after the default refusal, and the cleanup deletes the property.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geo });
  // The wrapper looks `answer` up when it is called. Returning the variable itself would hand back
  // undefined, because the form has not asked yet.
  return { answer: () => answer?.() };
}

/**
 * The request is matched on its whole URL, so the filter must name the project that `open` sets,
 * Id 1.
 */
const PRODUCTS = 'Products?$expand=Categories&$filter=Statut eq true and ProjetId eq 1';

/**
 * The project, template and user are set before the render because the form's reads depend on
 * them. Each `expectOne` fails unless exactly one such request is pending, so `open` also proves
 * that neither read is made twice.
 */
async function open(): Promise<Rendered<FormPage>> {
  TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
  TestBed.inject(TemplateService).template.set({ Id: 7, Name: 'Fiche ménage' });
  TestBed.inject(Session).user.set({ Id: 4, Phone: '690000004', Role: { Name: 'Recenseur' } });
  const page = await render(FormPage);
  // Product 1 and category 10 are what `addSale` picks: it chooses the value 1, then the checkbox
  // whose text starts with "Petit 250", name and price together. A kept sale therefore carries
  // CategoryId 10.
  http.expectOne(root + PRODUCTS).flush({ value: [{ Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit', Price: 250 }] }] });
  // The three questions bring up the three kinds of control `answerAll` fills: a radio group, a
  // text input and checkboxes. "Lessive" has Id 6, which comes back in the batch as `Response=6,`.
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
  // This comes first because the questionnaire is not on the page while "Connects" is unticked, so
  // the selectors below would find nothing.
  await page.check('ion-checkbox.toggle-connects', true);
  await page.choose('.questionnaire ion-radio-group', 'Savon local');
  await page.type('.questionnaire ion-input', 'RAS');
  await page.check(page.withText('.questionnaire ion-checkbox', tick), true);
}

beforeEach(async () => {
  // A refusal is the default so that a save never waits for a position unless a test asks for
  // that.
  geolocation('refused');
  ({ http, root, calls, outbox } = await screenBed());
});
// The network state and the position stub live on globals that outlast a test, so the next one
// would inherit them without this cleanup.
afterEach(() => {
  restoreOnline();
  endScreenBed(http);
  delete (navigator as { geolocation?: unknown }).geolocation;
});

/** Ticks "Vente" and one sale of 3 "Petit" Savon. */
async function addSale(page: Rendered<FormPage>): Promise<void> {
  await page.check('ion-checkbox.toggle-vente', true);
  await page.tap('ion-button', 'Ajouter un produit');
  await page.choose('.sales-row ion-select', 1);
  await page.check(page.withText('.sales-row ion-checkbox', /^Petit 250/), true);
  // Typed text stays text: the quantity is kept and sent as `'3'`, not as a number.
  await page.type('.sales-row ion-input', '3');
}

const toasts = () => calls.filter((c) => c.startsWith('toast'));

describe('questionnaire form', () => {
  it('enables "Enregistrer" only once every question is answered, whatever the toggles', async () => {
    const page = await open();
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.check('ion-checkbox.toggle-connects', true);
    expect(page.texts('.question')).toEqual(['1. Savon préféré', '2. Remarque', '3. Achats']);
    await page.choose('.questionnaire ion-radio-group', 'Savon local');
    await page.type('.questionnaire ion-input', 'RAS');
    // Two of three questions are answered here. The untouched checkbox question alone keeps the
    // button disabled, and it is the one that shows the note.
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
    // The answers are complete though hidden, so what blocks the button now is the ticked category
    // without a quantity. Typing 3 releases it.
    expect(page.disabled(saveButton(page))).toBe(true);
    await page.type('.sales-row ion-input', '3');
    expect(page.disabled(saveButton(page))).toBe(false);
  });

  it('met again in the history with another template, it loads that one and drops the old answers', async () => {
    const page = await open();
    await answerAll(page);
    // Entering again with the same template, Id 7, must read nothing, or answers under way could
    // be lost. Only the change to Id 8 below triggers both reads again.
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

  it('holds unsaved work from the first answer or ticked sale until the capture is kept, and none once the screen is gone', async () => {
    const unsaved = TestBed.inject(UnsavedWork);
    const page = await open();
    expect(unsaved.held()).toBe(false);
    await page.check('ion-checkbox.toggle-connects', true);
    await page.type('.questionnaire ion-input', 'RAS');
    expect(unsaved.held()).toBe(true);
    // Emptying the only answer releases the hold: an empty text counts as no answer, not as work
    // to protect.
    await page.type('.questionnaire ion-input', '');
    expect(unsaved.held()).toBe(false);
    await answerAll(page);
    await page.tap(saveButton(page));
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    await page.settle();
    // Being kept in the outbox is enough to release the hold; the batch has not been answered yet
    // at this point.
    expect(unsaved.held()).toBe(false);
    await addSale(page);
    expect(unsaved.held()).toBe(true);
    page.fixture.destroy();
    expect(unsaved.held()).toBe(false);
    // The form is already destroyed, yet its entry still goes out: sending belongs to the outbox,
    // not to the screen.
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('with neither toggle a press keeps nothing', async () => {
    const page = await open();
    await answerAll(page, 'Savon');
    // The hidden answers are complete, but the toggles decide what is captured. With both off
    // there is neither a connect nor a sale to keep.
    await page.check('ion-checkbox.toggle-connects', false);
    await page.tap(saveButton(page));
    expect(outbox.entries()).toEqual([]);
    http.expectNone(root + '$batch');
  });

  it('a connect with its sale is kept on the device at once, the form is blank for the next person, and it goes out as one change set', async () => {
    geolocation({ latitude: 4.0483, longitude: 9.7043 });
    const page = await open();
    await answerAll(page);
    await addSale(page);
    await page.tap(saveButton(page));

    await vi.waitFor(() => expect(toasts()).toEqual(['toast Succès ! |Connect enregistré sur le téléphone|success']));
    expect(outbox.entries()).toHaveLength(1);
    // The same questionnaire, blank, with its toggles as they were; no sales row.
    await page.settle();
    expect((page.one('ion-checkbox.toggle-connects') as HTMLIonCheckboxElement).checked).toBe(true);
    expect((page.one('.questionnaire ion-input') as HTMLIonInputElement).value).toBe('');
    expect(page.all('.sales-row')).toHaveLength(0);
    expect(page.disabled(saveButton(page))).toBe(true);
    expect(page.all('.position-note')).toHaveLength(0);
    // Nothing read again for the next person.
    http.expectNone(root + 'Templates(7)?$expand=Questions/QuestionItems');

    const batch = await nextBatch(http, root);
    const [set] = changeSets(batch);
    // One connect gives five operations in a fixed order: the client, one answer per question,
    // then the sale. The checkbox answer travels in the query as the ticked Id and a comma, `6,`,
    // with a null body value, while the other two put their text in the body.
    expect(set.map((o) => o.line)).toEqual(['POST Clients HTTP/1.1', 'POST Reponses?Response=null HTTP/1.1', 'POST Reponses?Response=null HTTP/1.1', 'POST Reponses?Response=6, HTTP/1.1', 'POST Sales HTTP/1.1']);
    expect(set[0].body).toMatchObject({ Lat: 4.0483, Long: 9.7043, UserId: 4, TemplateId: 7, ProjetId: '1', DeviceKey: outbox.entries()[0].key });
    // `$1` refers to the first operation of the same change set. The client has no Id until the
    // service stores it, so its answers and sale can only point to it this way, and the client
    // must come first.
    expect(set.slice(1, 4).map((o) => o.body)).toEqual([
      { QuestionId: '1', ClientId: '$1', Response: 'Savon local' },
      { QuestionId: '2', ClientId: '$1', Response: 'RAS' },
      { QuestionId: '3', ClientId: '$1', Response: null },
    ]);
    // An exact match, unlike the client's: any added field fails here. The sale must also share
    // the client's CreatedDate.
    expect(set[4].body).toEqual({ ProjetId: '1', CategoryId: 10, UserId: 4, Quantity: '3', ClientId: '$1', CreatedDate: set[0].body.CreatedDate });
    answerBatch(batch, ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('without a position fix the form says so, and the connect is kept without position', async () => {
    const page = await open();
    expect(page.texts('.position-note')).toEqual(['Position indisponible : le connect sera enregistré sans position.']);
    await answerAll(page);
    await page.tap(saveButton(page));
    await vi.waitFor(() => expect(toasts()).toEqual(['toast Succès ! |Connect enregistré sur le téléphone, sans position|success']));
    // Without a fix, `Lat` and `Long` are absent altogether rather than null. The comparison also
    // fixes the order of the keys.
    expect(Object.keys(outbox.entries()[0].client ?? {})).toEqual(['CreatedDate', 'UserId', 'TemplateId', 'ProjetId']);
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('waits for the position being sought before it keeps the connect, once whatever the presses', async () => {
    const fix = geolocation('never');
    const page = await open();
    expect(page.texts('.position-note')).toEqual(['Recherche de la position…']);
    await answerAll(page, 'Savon');
    await page.tap(saveButton(page));
    // The second press falls while the first still waits for the position. It must not queue a
    // second entry, hence the length of exactly 1 once the fix arrives.
    await page.tap(saveButton(page));
    expect(page.disabled(saveButton(page))).toBe(true);
    expect(outbox.entries()).toEqual([]);
    fix.answer();
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    expect(outbox.entries()[0].client).toMatchObject({ Lat: 4.05, Long: 9.7 });
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  describe('the time of capture', () => {
    // Only the clock is fake: the screen's own timers run as usual.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Ten to eleven at night UTC, so that the later jump to 00:20 lands on the next date: a time
      // taken too late would put the capture on the wrong day.
      vi.setSystemTime(new Date('2026-11-07T22:50:00.000Z'));
    });
    afterEach(() => vi.useRealTimers());

    it('a connect and its sale carry the time "Enregistrer" was pressed, however late the position fix and the send come', async () => {
      const fix = geolocation('never');
      const page = await open();
      await answerAll(page);
      await addSale(page);
      await page.tap(saveButton(page));
      // Past midnight before the fix comes and the outbox sends.
      vi.setSystemTime(new Date('2026-11-08T00:20:00.000Z'));
      // The fix arrives 90 minutes after the press, yet `capturedAt` stays at 22:50, which shows
      // the time is taken before the wait for the position.
      fix.answer();
      await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
      expect(outbox.entries()[0].capturedAt).toBe('2026-11-07T22:50:00.000Z');
      const batch = await nextBatch(http, root);
      const [set] = changeSets(batch);
      expect([set[0].line, set[0].body.CreatedDate]).toEqual(['POST Clients HTTP/1.1', '2026-11-07T22:50:00.000Z']);
      // Index 4 is the sale: it follows the client at 0 and the three answers at 1 to 3.
      expect([set[4].line, set[4].body.CreatedDate]).toEqual(['POST Sales HTTP/1.1', '2026-11-07T22:50:00.000Z']);
      answerBatch(batch, ['stored']);
      await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    });

    it('sales alone carry the time "Enregistrer" was pressed', async () => {
      const page = await open();
      await answerAll(page);
      await page.check('ion-checkbox.toggle-connects', false);
      await addSale(page);
      await page.tap(saveButton(page));
      await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
      // The clock moves only once the entry is kept, so this checks the send alone: it must use
      // the kept time and not its own.
      vi.setSystemTime(new Date('2026-11-08T00:20:00.000Z'));
      const batch = await nextBatch(http, root);
      expect(changeSets(batch)[0].map((o) => o.body.CreatedDate)).toEqual(['2026-11-07T22:50:00.000Z']);
      expect(outbox.entries()[0].capturedAt).toBe('2026-11-07T22:50:00.000Z');
      answerBatch(batch, ['stored']);
      await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    });
  });

  it('sales alone ("Vente" without "Connects") are kept with ClientId null, and the form stays for the next person', async () => {
    const page = await open();
    // Hidden answers still count for "Enregistrer".
    await answerAll(page);
    await page.check('ion-checkbox.toggle-connects', false);
    await addSale(page);
    await page.tap(saveButton(page));
    await vi.waitFor(() => expect(toasts()).toEqual(['toast Succès ! |Vente enregistrée sur le téléphone|success']));
    // The entry's kind is `sales` and it has no client at all, although the questionnaire was
    // fully answered: hidden answers allow the save but are not captured.
    expect(outbox.entries().map((e) => [e.kind, e.client, e.sales.map((s) => [s.CategoryId, s.Quantity, s.ClientId])])).toEqual([['sales', undefined, [[10, '3', null]]]]);
    expect(page.all('.sales-row')).toHaveLength(0);
    answerBatch(await nextBatch(http, root), ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
  });

  it('without network, a form opened anew shows the questions and products read last, and keeps the connect with its sale', async () => {
    (await open()).fixture.destroy();
    // The first form's reads are written to the device asynchronously. Without this wait the
    // second form could look for them before they are there.
    await TestBed.inject(KeptReads).settled();
    setOnline(false);
    const page = await render(FormPage);
    // The form still tries the network when offline, so both requests must be failed by hand
    // before it can fall back on what was kept.
    http.expectOne(root + PRODUCTS).error(new ProgressEvent('error'));
    http.expectOne(root + 'Templates(7)?$expand=Questions/QuestionItems').error(new ProgressEvent('error'));
    await page.check('ion-checkbox.toggle-connects', true);
    // The kept questions arrive asynchronously, so each attempt renders again before it looks.
    await vi.waitFor(async () => {
      await page.settle();
      expect(page.texts('.question')).toEqual(['1. Savon préféré', '2. Remarque', '3. Achats']);
    });
    await answerAll(page);
    await addSale(page);
    await page.tap(saveButton(page));
    await vi.waitFor(() => expect(outbox.entries()).toHaveLength(1));
    expect(outbox.entries()[0].sales.map((s) => [s.CategoryId, s.Quantity])).toEqual([[10, '3']]);
    expect(calls.filter((c) => c.startsWith('alert'))).toEqual([]);
    http.expectNone(root + '$batch');
  });

  it('without network, a template never read on this device says so', async () => {
    setOnline(false);
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    TestBed.inject(TemplateService).template.set({ Id: 9, Name: 'Fiche boutique' });
    TestBed.inject(Session).user.set({ Id: 4, Phone: '690000004', Role: { Name: 'Recenseur' } });
    const page = await render(FormPage);
    http.expectOne(root + PRODUCTS).error(new ProgressEvent('error'));
    http.expectOne(root + 'Templates(9)?$expand=Questions/QuestionItems').error(new ProgressEvent('error'));
    // Both reads fail but the list holds exactly one message, the one about the template: the
    // failed product read adds none of its own.
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('alert') || c.startsWith('toast'))).toEqual(["alert Echec !|Hors ligne : cette fiche n'a pas encore été lue sur ce téléphone."]));
  });

  it('a device that cannot keep the capture says so, and "Enregistrer" is enabled again with the answers kept', async () => {
    const page = await open();
    await answerAll(page, 'Savon');
    // Makes the write to the device fail, as a full storage would, while the rest of the form runs
    // as usual.
    vi.spyOn(outbox, 'queueConnect').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.tap(saveButton(page));
    await vi.waitFor(async () => {
      await page.settle();
      expect(page.disabled(saveButton(page))).toBe(false);
    });
    expect(calls).toContain("alert Echec !|L'enregistrement sur le téléphone a échoué : rien n'a été enregistré.");
    // A successful save blanks the form; after a failed one the answers must remain, as they exist
    // nowhere else.
    expect((page.one('.questionnaire ion-input') as HTMLIonInputElement).value).toBe('RAS');
  });
});
