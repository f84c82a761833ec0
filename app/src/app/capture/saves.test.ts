/*
 * Checks how one press of save becomes data in two forms: the bodies to be sent and the view that
 * screens show until then. Answers, a template and ticked sales lines go into connectCapture or
 * salesCapture; changeSetOperations then turns a capture into the ordered requests of one change
 * set. The last group goes the other way, from a stored outbox entry back to a view. The fixtures
 * are shared and the clock is a fixed date, so whole JSON strings can be compared.
 */
import { Template } from '../backend/records';
import { AnswerSet } from './answers';
import { connectCapture, salesCapture, viewOf } from './capture-view';
import { changeSetOperations, type OutboxEntry } from './outbox';
import { SalesRows } from './sales-rows';

/**
 * The array holds the questions as 12, 3, 20, while their Number values give 3, 12, 20; the
 * expectations use the latter, so array order showing through would fail them.
 */
const template: Template = {
  Id: 7,
  Name: 'Fiche ménage',
  Questions: [
    { Id: 12, Number: 2, Label: 'Savon préféré', InputType: 1, QuestionItems: [{ Id: 1, Label: 'Oui' }] },
    { Id: 3, Number: 1, Label: 'Remarque', InputType: 2 },
    { Id: 20, Number: 3, Label: 'Achats', InputType: 3, QuestionItems: [{ Id: 16, Label: 'Savon' }, { Id: 12, Label: 'Lessive' }, { Id: 15, Label: 'Parfum' }] },
  ],
};
/**
 * Keys are question ids as text. Question 20 holds a map from item id to ticked, and its false
 * entry for 16 must not show up among the chosen items.
 */
const answers: AnswerSet = { Id: 7, '12': 'Oui', '3': 'texte', '20': { '15': true, '12': true, '16': false } };
const now = new Date('2026-12-22T10:15:00.000Z');

/**
 * One row that gives two lines: category 10 with '2' and category 12 with '5'. 'Moyen' between
 * them stays unticked, so a quantity read from the wrong position would show.
 */
function rowsWithTwoSales(): SalesRows {
  const rows = new SalesRows();
  rows.add();
  rows.chooseProduct(0, { Id: 1, Name: 'Savon', Categories: [{ Id: 10, Name: 'Petit', Price: 250 }, { Id: 11, Name: 'Moyen' }, { Id: 12, Name: 'Grand', Price: 1000 }] });
  rows.tick(0, 0, true);
  rows.setQuantity(0, 0, '2');
  rows.tick(0, 2, true);
  rows.setQuantity(0, 2, '5');
  return rows;
}

/**
 * Fills in the outbox fields a case doesn't care about. The kind follows from whether a client is
 * given, and `e` is spread last so that its own values win.
 */
const entryOf = (e: Pick<OutboxEntry, 'client' | 'answers' | 'sales' | 'view'> & Partial<OutboxEntry>): OutboxEntry => ({
  id: 1, account: '690000004', kind: e.client ? 'connect' : 'sales', key: 'k', capturedAt: now.toISOString(), state: 'waiting', attempts: 0, ...e,
});

describe('a connect save', () => {
  it('sends one change set: the client with its position, its answers in question order, then its sales, all naming it', () => {
    const { capture } = connectCapture({ answers, template, userId: 4, projetId: 2, position: { lat: 4.05, long: 9.7 }, now, lines: rowsWithTwoSales().tickedLines() });
    // The key 'k' comes back as DeviceKey on the client body alone. The client is the first
    // operation, and the bodies after it refer to it as "$1" because its real Id isn't known
    // before the service stores it.
    const ops = changeSetOperations({ key: 'k', ...capture, sales: capture.sales ?? [] });
    expect(ops.map((o) => [o.url, JSON.stringify(o.body)])).toEqual([
      ['Clients', '{"CreatedDate":"2026-12-22T10:15:00.000Z","Lat":4.05,"Long":9.7,"UserId":4,"TemplateId":7,"ProjetId":"2","DeviceKey":"k"}'],
      ['Reponses?Response=null', '{"QuestionId":"3","ClientId":"$1","Response":"texte"}'],
      ['Reponses?Response=null', '{"QuestionId":"12","ClientId":"$1","Response":"Oui"}'],
      ['Reponses?Response=15,12,', '{"QuestionId":"20","ClientId":"$1","Response":null}'],
      // The sales carry the connect's capture time.
      ['Sales', '{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"2","ClientId":"$1","CreatedDate":"2026-12-22T10:15:00.000Z"}'],
      ['Sales', '{"ProjetId":"2","CategoryId":12,"UserId":4,"Quantity":"5","ClientId":"$1","CreatedDate":"2026-12-22T10:15:00.000Z"}'],
    ]);
  });

  it('without a position the client has no Lat and Long', () => {
    const { capture, view } = connectCapture({ answers, template, userId: 4, projetId: 2, position: undefined, now, lines: [] });
    // Listing the keys shows that Lat and Long are absent rather than present as undefined.
    // DeviceKey isn't here either; it appears in the operations.
    expect(Object.keys(capture.client)).toEqual(['CreatedDate', 'UserId', 'TemplateId', 'ProjetId']);
    expect(view.client?.Lat).toBeUndefined();
    expect(capture.sales).toEqual([]);
  });

  it('keeps what the detail and the workspace show: labels of the questions, the chosen items in the question order, the sales with product and category', () => {
    const { view } = connectCapture({ answers, template, userId: 4, projetId: 2, position: undefined, now, lines: rowsWithTwoSales().tickedLines() });
    expect(view.client?.Template?.Name).toBe('Fiche ménage');
    expect(view.client?.CreatedDate).toBe('2026-12-22T10:15:00.000Z');
    // For 'Achats' the text is null and the choice sits in the items, in the template's order:
    // Lessive (12), then Parfum (15). The request above lists the same two as 15,12.
    expect(view.client?.Reponses?.map((r) => [r.Question?.Label, r.Response, (r.ReponseItems ?? []).map((i) => i.QuestionItem?.Label)])).toEqual([
      ['Remarque', 'texte', []],
      ['Savon préféré', 'Oui', []],
      ['Achats', null, ['Lessive', 'Parfum']],
    ]);
    // The lines bring their product and category along, so names can be shown without looking them
    // up by CategoryId.
    expect(view.sales.map((s) => [s.Category?.Product?.Name, s.Category?.Name, s.Quantity, s.CreatedDate])).toEqual([
      ['Savon', 'Petit', '2', '2026-12-22T10:15:00.000Z'],
      ['Savon', 'Grand', '5', '2026-12-22T10:15:00.000Z'],
    ]);
    // The sales are reachable both through the client and on their own, and the two must agree.
    expect(view.client?.Sales).toEqual(view.sales);
  });
});

describe('sales saved alone', () => {
  it('on the sale entry screen: no ClientId; on the form without "Connects": ClientId null; each with the time of the save', () => {
    const lines = rowsWithTwoSales().tickedLines();
    // Leaving clientId out and passing null are different cases: the first writes no ClientId
    // member, the second writes a null one.
    expect(salesCapture({ projetId: '2', userId: 4 }, lines, now).sales.map((s) => JSON.stringify(s))).toEqual([
      '{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"2","CreatedDate":"2026-12-22T10:15:00.000Z"}',
      '{"ProjetId":"2","CategoryId":12,"UserId":4,"Quantity":"5","CreatedDate":"2026-12-22T10:15:00.000Z"}',
    ]);
    expect(salesCapture({ projetId: '2', userId: 4, clientId: null }, lines, now).sales.map((s) => s.ClientId)).toEqual([null, null]);
  });
});

describe('the view of an outbox entry', () => {
  it('is the one it was saved with, or what its bodies tell', () => {
    const { capture, view } = connectCapture({ answers, template, userId: 4, projetId: 2, position: undefined, now, lines: [] });
    // toBe asks for the very same object, so a stored view is handed back and not rebuilt.
    expect(viewOf(entryOf({ ...capture, sales: [], view }))).toBe(view);
    // With no view stored, the client, answers and sales are derived from the bodies. The sales
    // given here replace the capture's own because they come after the spread.
    const bare = viewOf(entryOf({ ...capture, sales: [{ CategoryId: 10, Quantity: '1' }], view: undefined }));
    expect(bare.client?.TemplateId).toBe(7);
    expect(bare.client?.Reponses).toHaveLength(3);
    // The body has no CreatedDate, so the entry's capturedAt fills it.
    expect(bare.sales).toEqual([{ CategoryId: 10, Quantity: '1', CreatedDate: now.toISOString() }]);
    // An entry without a client body yields a view without one.
    expect(viewOf(entryOf({ answers: [], sales: [{ CategoryId: 10, Quantity: '1' }] })).client).toBeUndefined();
  });
});
