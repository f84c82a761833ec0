/*
 * Renders the detail page and feeds it the `special` query parameter, as a list screen would, for
 * connects held by the service and connects still in the outbox. HTTP goes through a testing
 * controller, so each test answers the page's reads and the outbox's batches by hand, and the
 * order of those answers decides what the page shows. Every test starts from a fresh bed, yet the
 * parameter stream is shared by the whole file. Results are read from the rendered text and from
 * the outbox's own lists, with `vi.waitFor` where work finishes later.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { KeptReads } from '../../backend/kept-reads';
import { Session } from '../../backend/session';
import { FakeOverlays, fakeOverlays } from '../../shell/testing/fake-overlays';
import { restoreOnline, setOnline } from '../../shell/testing/network';
import { render } from '../../shell/testing/rendered';
import { connectCapture } from '../capture-view';
import { Outbox } from '../outbox';
import { answerBatch, nextBatch } from '../testing/batch';
import { endScreenBed, screenBed } from '../testing/screen-bed';
import { RecenssementDetailPage } from './recenssement-detail.page';

let http: HttpTestingController;
let root: string;
let outbox: Outbox;
let fakes: FakeOverlays;
let calls: string[];
/**
 * Created once and not reset between tests. A BehaviorSubject hands its latest value to a page
 * built later, and the empty first map has no `special`, so on its own it opens nothing.
 */
const params = new BehaviorSubject(convertToParamMap({}));

beforeEach(async () => {
  const f = fakeOverlays();
  fakes = f.fakes;
  ({ http, root, outbox, calls } = await screenBed([...f.providers, { provide: ActivatedRoute, useValue: { queryParamMap: params } }]));
});
afterEach(() => {
  restoreOnline();
  endScreenBed(http);
});

/**
 * `expectOne` with a string compares the whole URL, query included, so this must equal the page's
 * request to the letter. The expansion brings in the question labels, chosen items and product
 * names that the template prints.
 */
const DETAIL = (id: number) => `${root}Clients(${id})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`;
/**
 * The parameter is pushed before rendering because the page subscribes in its constructor and then
 * opens whatever value is current.
 */
const open = async (special: object) => {
  params.next(convertToParamMap({ special: JSON.stringify(special) }));
  const page = await render(RecenssementDetailPage);
  await page.settle();
  return page;
};

/** A connect kept on the device: one text answer, no position. */
function keptConnect() {
  // Answers are keyed by question Id: '2' is the question labelled "Remarque", so the page pairs
  // that label with "Famille de cinq". The undefined position is what later brings up the line
  // about a missing position.
  const { capture, view } = connectCapture({
    answers: { Id: 7, '2': 'Famille de cinq' },
    template: { Id: 7, Name: 'Fiche ménage', Questions: [{ Id: 2, Number: 1, Label: 'Remarque', InputType: 2 }] },
    userId: 4,
    projetId: 1,
    position: undefined,
    now: new Date(),
    lines: [],
  });
  return outbox.queueConnect(capture, view);
}

describe('connect detail', () => {
  it('without network, a stored connect read before opens as it was read; one never read says so, without an alert', async () => {
    TestBed.inject(Session).user.set({ Id: 4, Phone: '690000004', Role: { Name: 'Recenseur' } });
    const online = await open({ ClientId: 6 });
    http.expectOne(DETAIL(6)).flush({ Id: 6, Lat: 4.05, Long: 9.7, Reponses: [{ Response: 'RAS', Question: { Label: 'Remarque' } }], Sales: [] });
    await online.settle();
    // Destroying the first page ends its subscription to the shared parameters. Left alive, it
    // would react to the next `open` as well and send a second request for the same URL, on which
    // `expectOne` fails.
    online.fixture.destroy();
    // The first read has to be fully kept before the network goes, since the next opening can only
    // be served from that copy.
    await TestBed.inject(KeptReads).settled();

    setOnline(false);
    const page = await open({ ClientId: 6 });
    http.expectOne(DETAIL(6)).error(new ProgressEvent('error'));
    await vi.waitFor(async () => {
      await page.settle();
      expect(page.texts('ion-item.answer b')).toEqual(['RAS']);
    });
    expect(page.all('.not-kept')).toHaveLength(0);
    page.fixture.destroy();

    const unread = await open({ ClientId: 8 });
    // An error event reaches the page as status 0. Together with the offline state, this selects
    // the "not read yet" card instead of the general read failure.
    http.expectOne(DETAIL(8)).error(new ProgressEvent('error'));
    await vi.waitFor(async () => {
      await unread.settle();
      expect(unread.texts('.not-kept')).toEqual(["Hors ligne : ce connect n'a pas encore été lu sur ce téléphone."]);
    });
    expect(calls.filter((c) => c.startsWith('alert') || c.startsWith('toast'))).toEqual([]);
  });

  it.each([
    ['without a position says so', { Lat: null, Long: null }, ['Connect enregistré sans position']],
    ['with a position says nothing of it', { Lat: 4.05, Long: 9.7 }, []],
  ])('a stored connect %s', async (_name, position, notes) => {
    const page = await open({ ClientId: 6 });
    http.expectOne(DETAIL(6)).flush({ Id: 6, ...position, Reponses: [{ Response: 'RAS', Question: { Label: 'Remarque' } }], Sales: [] });
    await page.settle();
    expect(page.texts('.no-position')).toEqual(notes);
    expect(page.texts('ion-item.answer b')).toEqual(['RAS']);
    expect(page.all('.outbox-state')).toHaveLength(0);
  });

  it('a connect still on the device shows from the outbox, marked as waiting, without reading the service', async () => {
    const entry = await keptConnect();
    const page = await open({ EntryId: entry.id });
    expect(page.texts('ion-item.answer .question')).toEqual(['Remarque']);
    expect(page.texts('ion-item.answer b')).toEqual(['Famille de cinq']);
    expect(page.texts('.outbox-state .state')).toEqual(['En attente']);
    expect(page.texts('.no-position')).toEqual(['Connect enregistré sans position']);
    // Stored meanwhile: it stays shown, no longer waiting.
    answerBatch(await nextBatch(http, root), ['stored']);
    // Once the entry has left the outbox, the page's `entry` turns undefined and the waiting card
    // goes. The answer remains because it was copied into the page's own signals when the entry
    // was opened.
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await page.settle();
    expect(page.all('.outbox-state')).toHaveLength(0);
    expect(page.texts('ion-item.answer b')).toEqual(['Famille de cinq']);
  });

  it('an entry stored before the detail opened is read from the service by the Id it got', async () => {
    const entry = await keptConnect();
    const batch = await nextBatch(http, root);
    answerBatch(batch, ['stored']);
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    // The outbox no longer lists the entry but still knows which Id the service gave it. The page
    // follows the same lookup, so this Id is the one expected in its request.
    const id = outbox.storedAs(entry.id)?.id;
    expect(id).toEqual(expect.any(Number));
    const page = await open({ EntryId: entry.id });
    http.expectOne(DETAIL(Number(id))).flush({ Id: id, Lat: 4, Long: 9, Reponses: [], Sales: [] });
    await page.settle();
    expect(page.all('.outbox-state')).toHaveLength(0);
  });

  it("a refused connect shows the service's reason and is discarded once confirmed, then the screen closes", async () => {
    // Stubbed so that no real navigation runs. The page calls it when there is no router outlet
    // able to go back, and awaits the result.
    const back = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
    const entry = await keptConnect();
    answerBatch(await nextBatch(http, root), [{ status: 403, code: 'ProjectArchived', message: 'Ce projet est archivé.' }]);
    await vi.waitFor(() => expect(outbox.refused()).toHaveLength(1));
    const page = await open({ EntryId: entry.id });
    expect(page.texts('.outbox-state .refusal')).toEqual(['Refusé : Ce projet est archivé.']);
    await page.tap('ion-button.discard');
    // At this point `discard()` is suspended on the confirmation: the entry is dropped and the
    // screen left only after "Confirmer" is tapped and the alert dismissed.
    const ask = fakes.alert.created[0];
    expect(ask.options['message']).toBe('Connect refusé par le service : Ce projet est archivé.. Il sera retiré du téléphone.');
    expect(ask.options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Annuler', 'Confirmer']);
    ask.tap('Confirmer');
    await ask.dismiss();
    await vi.waitFor(() => expect(outbox.entries()).toEqual([]));
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });
});
