/*
 * Exercises `TemplateChoice` against fake HTTP answers, recorded Ionic overlays and an in-memory
 * IndexedDB. The usual course is to start a choice without awaiting it, answer the one request it
 * makes, then await it and look at the sheet or alert created. The network state can be forced
 * offline to reach the templates kept on the device. `offer` is also called directly where no
 * loading is needed.
 */
import 'fake-indexeddb/auto';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { KeptReads, READS_DB_NAME } from '../backend/kept-reads';
import { ServiceAddress } from '../backend/service-address';
import { Session } from '../backend/session';
import { TemplateService } from '../backend/template.service';
import { Feedback } from './feedback';
import { TemplateChoice } from './template-choice';
import { FakeOverlays, alertsOf, fakeOverlays } from './testing/fake-overlays';
import { restoreOnline, setOnline } from './testing/network';

const ROOT = 'https://svc.test/odata/';
/**
 * Numbers the databases, so that templates kept by one test are not offered in another: the first
 * test uses choice-reads-1, the second choice-reads-2.
 */
let db = 0;

describe('"Type de fiche" choice', () => {
  let choice: TemplateChoice;
  let http: HttpTestingController;
  let fakes: FakeOverlays;

  beforeEach(() => {
    const f = fakeOverlays();
    fakes = f.fakes;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...f.providers,
        { provide: NavController, useValue: {} },
        { provide: READS_DB_NAME, useValue: `choice-reads-${++db}` },
      ],
    });
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
    choice = TestBed.inject(TemplateChoice);
  });
  afterEach(() => {
    // Restored before `verify()`, which may throw; otherwise a failing test would leave the next
    // one offline.
    restoreOnline();
    http.verify();
  });

  // `expectOne` also takes the request off the open list, so a second choice for the same project
  // can be matched again with the same address.
  const templatesOf = (id: number) => http.expectOne(`${ROOT}Projets(${id})?$expand=Templates`);

  it('offers the templates in the order received, and opens the form for the one chosen', async () => {
    // Mocked because the router has no routes here; only the address asked for matters.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // Not awaited yet: the promise settles only after the request below is answered.
    const done = choice.choose({ Id: 1, Status: true });
    expect(fakes.loading.created).toHaveLength(1);
    const list = [{ Id: 2, Name: 'Ménage' }, { Id: 1, Name: 'Santé' }];
    templatesOf(1).flush({ Id: 1, Templates: list });
    expect(await done).toEqual(list);
    expect(TestBed.inject(Feedback).isLoading).toBe(false);

    const sheet = fakes.sheet.created[0];
    expect(sheet.options['header']).toBe('Type de fiche');
    // Id 2 comes before Id 1, which shows that the buttons are not sorted by Id.
    expect(sheet.options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Ménage', 'Santé']);
    expect(sheet.presented).toBe(true);
    expect(navigate).not.toHaveBeenCalled();

    // Runs the button's handler synchronously, so the template and the navigation can be checked
    // at once.
    sheet.tap('Santé');
    expect(TestBed.inject(TemplateService).template()).toEqual({ Id: 1, Name: 'Santé' });
    expect(navigate).toHaveBeenCalledWith('/menu/form');
  });

  it('leaves the retired templates out of the sheet, and says so when none is left', async () => {
    const done = choice.choose({ Id: 1, Status: true });
    const list = [{ Id: 2, Name: 'Ancienne', Statut: false }, { Id: 3, Name: 'Ménage', Statut: true }, { Id: 4, Name: 'Sans statut' }];
    templatesOf(1).flush({ Id: 1, Templates: list });
    await done;
    // 'Sans statut' has no `Statut` and is still offered: only the template marked false is left
    // out.
    expect(fakes.sheet.created[0].options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Ménage', 'Sans statut']);
    const again = choice.choose({ Id: 1, Status: true });
    templatesOf(1).flush({ Id: 1, Templates: [list[0]] });
    await again;
    // `created` accumulates over the test, so the one sheet counted is that of the first choice;
    // the second made none.
    expect(fakes.sheet.created).toHaveLength(1);
    expect(alertsOf(fakes)).toEqual([['Echec !', 'Aucun template défini pour ce projet!']]);
  });

  // The archived project is given a usable template, so its alert can come only from the project's
  // status and not from an empty list. An answer without `Templates` must end like one with an
  // empty list.
  const outcomes: [string, object, object, [string, string]][] = [
    ['an archived project, after its request', { Id: 3, Status: false }, { Templates: [{ Id: 5, Name: 'Fiche' }] }, ['Action non défini !', 'Ce projet a été archivé!']],
    ['a project with no template', { Id: 1, Status: true }, { Templates: [] }, ['Echec !', 'Aucun template défini pour ce projet!']],
    ['a project read without templates', { Id: 1, Status: true }, {}, ['Echec !', 'Aucun template défini pour ce projet!']],
  ];
  it.each(outcomes)('ends with an alert for %s', async (_what, projet, answer, alert) => {
    const done = choice.choose(projet);
    // Fails if no request was made, which holds the archive check to its place after the loading.
    templatesOf((projet as { Id: number }).Id).flush(answer);
    await done;
    expect(alertsOf(fakes)).toEqual([alert]);
    expect(fakes.sheet.created).toHaveLength(0);
  });

  it('shows "Connexion interrompu!" when the templates cannot be read', async () => {
    const done = choice.choose({ Id: 1, Status: true });
    // A network error reaches the code as status 0. As the device still counts as online, the
    // general connection message is expected rather than the offline one.
    templatesOf(1).error(new ProgressEvent('error'));
    expect(await done).toEqual([]);
    expect(alertsOf(fakes)).toEqual([['Echec !', 'Connexion interrompu!']]);
    expect(TestBed.inject(Feedback).isLoading).toBe(false);
  });

  describe('without network', () => {
    beforeEach(() => {
      TestBed.inject(Session).user.set({ Id: 4, Phone: '690000004', Role: { Name: 'Recenseur' } });
      // Runs pending effects, so that whatever reacts to the user signal has done so before the
      // first read.
      TestBed.tick();
    });

    it('offers the templates read last on the device, retired ones left out', async () => {
      const read = choice.choose({ Id: 1, Status: true });
      templatesOf(1).flush({ Id: 1, Templates: [{ Id: 2, Name: 'Ménage' }, { Id: 3, Name: 'Ancienne', Statut: false }] });
      await read;
      // Waits until the read is stored; going offline earlier could find no copy to offer.
      await TestBed.inject(KeptReads).settled();
      setOnline(false);
      const offline = choice.choose({ Id: 1, Status: true });
      // The request is still attempted offline, and its failure is what brings up the kept copy.
      templatesOf(1).error(new ProgressEvent('error'));
      await offline;
      // One sheet from the online choice and one from the offline choice, both without the retired
      // template.
      expect(fakes.sheet.created.map((s) => s.options['buttons'].map((b: { text: string }) => b.text))).toEqual([['Ménage'], ['Ménage']]);
      expect(alertsOf(fakes)).toEqual([]);
    });

    // Same failure as in the test before, but with nothing read earlier in this test's own
    // database.
    it('says that the templates were never read on this device, rather than "Connexion interrompu!"', async () => {
      setOnline(false);
      const done = choice.choose({ Id: 1, Status: true });
      templatesOf(1).error(new ProgressEvent('error'));
      expect(await done).toEqual([]);
      expect(alertsOf(fakes)).toEqual([['Echec !', "Hors ligne : les fiches de ce projet n'ont pas encore été lues sur ce téléphone."]]);
    });
  });

  it('asks for a project first when none is current', async () => {
    // No answer is prepared: a request made here would be caught by `verify()`.
    await choice.choose(undefined);
    expect(alertsOf(fakes)).toEqual([['Problème !', 'Aucun projet selectionné!']]);
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    await choice.offer({ Id: 1, Status: true }, [{ Id: 1, Name: 'Fiche' }]);
    // Closing the sheet runs no button handler, so neither the template nor the route may change.
    await fakes.sheet.created[0].dismiss();
    expect(navigate).not.toHaveBeenCalled();
    expect(TestBed.inject(TemplateService).template()).toBeUndefined();
  });
});
