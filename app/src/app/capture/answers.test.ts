/*
 * Exercises the answer-set functions on plain objects, without Angular's test bed. One small
 * template feeds the tests that build a blank set, while the others write their sets by hand,
 * keyed by question id as the builder does. From there the cases follow a set through the checks
 * that decide whether it holds an answer and may be saved, then into the texts and bodies that are
 * sent. Only the saving rule also needs sales rows, built through SalesRows so that its own
 * completeness result enters canSave.
 */
import { Template } from '../backend/records';
import { AnswerSet, answerPosts, buildAnswerSet, canSave, choicesText, clientBody, hasAnswer, hasEmptyAnswer, missingTick, hasTick } from './answers';
import { SalesRows } from './sales-rows';

/**
 * Question and item ids are out of order and input types mix numbers with numeric text, so the set
 * can only come out right if types are converted before they are compared.
 */
const template: Template = {
  Id: 7,
  Questions: [
    { Id: 12, InputType: 1, QuestionItems: [{ Id: 1, Label: 'Oui' }, { Id: 2, Label: 'Non' }] },
    { Id: 3, InputType: '2' },
    { Id: 20, InputType: '3', QuestionItems: [{ Id: 15, Label: 'A' }, { Id: 12, Label: 'B' }] },
  ],
};

describe('answer set', () => {
  it('starts with empty texts and unticked items, keyed by question id', () => {
    expect(buildAnswerSet(template)).toEqual({ Id: 7, '12': '', '3': '', '20': { '15': false, '12': false } });
  });

  // Type 9 is not the multiple-choice type, so it takes the same branch as a text: the question
  // blocks saving until something is entered.
  it('gives an unknown input type an empty text, which stays a missing answer', () => {
    const set = buildAnswerSet({ Id: 1, Questions: [{ Id: 5, InputType: 9 }] });
    expect(set['5']).toBe('');
    expect(hasEmptyAnswer(set)).toBe(true);
  });

  // Key 4 holds a text and "Id" a number, so both give undefined rather than false. missingTick
  // relies on that difference: it looks for exactly false, which here only question 6 gives.
  it('tells a ticked multiple-choice question from an unticked one, and has no value for other keys', () => {
    const set: AnswerSet = { Id: 1, '4': 'x', '5': { '1': false, '2': true }, '6': { '1': false } };
    expect(hasTick(set, 5)).toBe(true);
    expect(hasTick(set, '6')).toBe(false);
    expect(hasTick(set, 4)).toBeUndefined();
    expect(hasTick(set, 'Id')).toBeUndefined();
    expect(missingTick(set)).toBe(true);
  });
});

describe('answers given', () => {
  // The template id never counts as an answer, since the "Id" key is filtered out before the
  // values are looked at; without that, 7 would make every blank set look filled.
  const cases: [string, AnswerSet, boolean][] = [
    ['a blank set', buildAnswerSet(template), false],
    ['only the template id', { Id: 7 }, false],
    ['a text', { Id: 7, '3': 'RAS', '20': { '15': false } }, true],
    ['spaces', { Id: 7, '3': ' ' }, true],
    ['a single choice', { Id: 7, '12': '1', '3': '' }, true],
    ['one ticked item', { Id: 7, '3': '', '20': { '15': false, '12': true } }, true],
    ['items all unticked again', { Id: 7, '3': '', '20': { '15': false, '12': false } }, false],
  ];
  it.each(cases)('%s: %s', (_what, set, given) => {
    expect(hasAnswer(set)).toBe(given);
  });
});

describe('enabling rule of "Enregistrer"', () => {
  // answers, rows (product with two categories: ticks and quantities), enabled
  type Row = { ticks: boolean[]; quantities: string[] } | 'no product';
  // Each case breaks at most one condition of canSave, so a wrong result points to the rule
  // concerned. Empty ticks ({}) block saving because no item can be true.
  const cases: [string, AnswerSet, Row[], boolean][] = [
    ['everything answered, no rows', { Id: 1, '1': 'Oui', '2': 'abc', '3': { '9': true } }, [], true],
    ['an empty single-choice or text answer', { Id: 1, '1': '', '2': 'abc', '3': { '9': true } }, [], false],
    ['a text of spaces counts as an answer', { Id: 1, '2': '   ' }, [], true],
    ['a multiple-choice question with no tick', { Id: 1, '2': 'a', '3': { '9': false, '10': false } }, [], false],
    ['a multiple-choice question without items cannot be answered', { Id: 1, '3': {} }, [], false],
    ['a ticked category without quantity', { Id: 1, '2': 'a' }, [{ ticks: [true, false], quantities: ['', ''] }], false],
    ['a ticked category with any quantity text', { Id: 1, '2': 'a' }, [{ ticks: [true, false], quantities: ['-1.5', ''] }], true],
    ['an unticked category with no quantity', { Id: 1, '2': 'a' }, [{ ticks: [false, true], quantities: ['', '2'] }], true],
    ['a row without a product', { Id: 1, '2': 'a' }, ['no product'], true],
    ['no question at all', { Id: 1 }, [], true],
  ];
  it.each(cases)('%s', (_name, answers, rowCases, enabled) => {
    const rows = new SalesRows();
    rowCases.forEach((shape, i) => {
      rows.add();
      if (shape === 'no product') return;
      // The product comes before ticks and quantities, which address its two categories by
      // position j; a "no product" row stops above and must still count as complete.
      rows.chooseProduct(i, { Id: 1, Categories: [{ Id: 1 }, { Id: 2 }] });
      shape.ticks.forEach((t, j) => rows.tick(i, j, t));
      shape.quantities.forEach((q, j) => rows.setQuantity(i, j, q));
    });
    expect(canSave(answers, rows.complete())).toBe(enabled);
  });
});

describe('list text of a multiple-choice answer', () => {
  // Ids are compared as numbers: 100, 23, 9. Sorted as text in descending order they would come
  // out as 9, 23, 100.
  it.each([
    [{ '12': true, '15': true }, '15,12,'],
    [{ '12': true, '15': false }, '12,'],
    [{ '9': true, '100': true, '23': true }, '100,23,9,'],
    [{ '9': false }, ''],
  ])('%j gives %s', (ticks, text) => {
    expect(choicesText(ticks)).toBe(text);
  });
});

describe('bodies', () => {
  it('leaves Lat and Long out of the client without a position', () => {
    const now = new Date('2026-12-22T10:15:00.000Z');
    // Comparing the JSON text fixes member order and types as well as values: the template id '7'
    // becomes a number and the project id 2 becomes a text.
    expect(JSON.stringify(clientBody(now, undefined, 4, '7', 2))).toBe('{"CreatedDate":"2026-12-22T10:15:00.000Z","UserId":4,"TemplateId":7,"ProjetId":"2"}');
  });

  it('sends one answer per question in ascending question order', () => {
    const set: AnswerSet = { Id: 7, '12': 'Oui', '3': 'texte', '20': { '15': true, '12': true } };
    const posts = answerPosts(set, 55);
    expect(posts.map((p) => [JSON.stringify(p.body), p.choices])).toEqual([
      ['{"QuestionId":"3","ClientId":55,"Response":"texte"}', null],
      ['{"QuestionId":"12","ClientId":55,"Response":"Oui"}', null],
      ['{"QuestionId":"20","ClientId":55,"Response":null}', '15,12,'],
    ]);
  });
});
