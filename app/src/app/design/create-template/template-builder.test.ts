/*
 * Pins down the plain functions behind the template builder, without a page or a service. The
 * tables cover when a template may be saved, when choices are missing, how a question moves and
 * when a deletion asks first. Other tests fix the exact JSON of the bodies sent and the way a
 * stored template turns into drafts.
 */
import { QuestionDraft, canSaveTemplate, choiceBody, copyName, deleteAsksFirst, draftsOf, missingChoices, moveQuestion, questionBody, typeLabel } from './template-builder';

/** A question draft with a title, a type and choices with these labels. */
const q = (label: string, type: string, choices: string[] = []): QuestionDraft => ({
  key: 0,
  label,
  description: '',
  type,
  choices: choices.map((c, i) => ({ key: i, label: c, description: '' })),
});

describe('template builder save check', () => {
  // Each row holds a title, the template name, its questions and whether saving is allowed. Only
  // an empty name or title blocks, so spaces pass, and a template may have no question at all.
  // Choices count only for types '1' and '3': the text question with two empty ones passes.
  const cases: [string, string, QuestionDraft[], boolean][] = [
    ['no name', '', [], false],
    ['a name and no question', 'Fiche', [], true],
    ['a name of spaces', '   ', [], true],
    ['a question without title', 'Fiche', [q('', '2')], false],
    ['a title of spaces', 'Fiche', [q(' ', '2')], true],
    ['a question without type', 'Fiche', [q('Age', '', ['a'])], false],
    ['a text question without choice', 'Fiche', [q('Nom', '2')], true],
    ['a single choice without choice', 'Fiche', [q('Sexe', '1')], false],
    ['a multiple choice without choice', 'Fiche', [q('Goûts', '3')], false],
    ['a choice with an empty label', 'Fiche', [q('Sexe', '1', ['M', ''])], false],
    ['labelled choices', 'Fiche', [q('Sexe', '1', ['M', 'F'])], true],
    ['empty choices kept by a text question', 'Fiche', [q('Nom', '2', ['', ''])], true],
    ['one bad question among good ones', 'Fiche', [q('A', '2'), q('B', '3', ['x']), q('C', '1')], false],
    ['every question complete', 'Fiche', [q('A', '2'), q('B', '3', ['x']), q('C', '1', ['y'])], true],
  ];
  it.each(cases)('%s: %s', (_, name, questions, ok) => {
    expect(canSaveTemplate(name, questions)).toBe(ok);
  });

  // A text question gives `undefined`, not false: the check does not apply to it. A question
  // without a type counts as missing its choices.
  it.each([
    ['', [], true],
    ['1', [], true],
    ['3', ['a'], false],
    ['2', [], undefined],
    ['2', ['a'], undefined],
  ] as [string, string[], boolean | undefined][])('type "%s" with choices %j: missing %s', (type, choices, missing) => {
    // `toBe` keeps `undefined` and false apart, which a truthiness check would not.
    expect(missingChoices(q('Q', type, choices))).toBe(missing);
  });
});

describe('template builder preview and bodies', () => {
  it.each([
    ['1', 'Choix unique'],
    ['3', 'Choix multiple'],
    ['2', 'Texte'],
    ['', ''],
  ])('type "%s" is labelled "%s"', (code, label) => {
    expect(typeLabel(code)).toBe(label);
  });

  it('writes a question with its members in order and the template Id as a number', () => {
    // Compares the JSON text because `toEqual` ignores the order of members. The Id goes in as
    // '17' and must come out as the number 17.
    expect(JSON.stringify(questionBody('Aide', 'Age', '2', '17'))).toBe('{"Description":"Aide","Label":"Age","InputType":"2","TemplateId":17,"Weight":4}');
  });

  it('writes a choice with its members in order under the question Id', () => {
    expect(JSON.stringify(choiceBody('', 'Oui', 41))).toBe('{"Description":"","Label":"Oui","Type":"input","QuestionId":41}');
  });
});

describe('a copy of a stored template', () => {
  it('takes its questions in their numbers order, each with its choices in stored order, and no choice for text', () => {
    // One counter serves questions and choices, as on the page; the check on unique keys below
    // depends on it.
    let key = 0;
    // Stored out of order on purpose: the questions carry Numbers 3, 1, 2, 4, and choice 31 comes
    // before 30. Types come both as numbers and as a string, one of them (9) is not a known type,
    // and the text question has a stray choice.
    const drafts = draftsOf(
      {
        Id: 1,
        Name: 'Fiche ménage',
        Questions: [
          { Id: 12, Number: 3, Label: 'Goûts', InputType: 3, QuestionItems: [{ Id: 31, Label: 'Thé' }, { Id: 30, Label: 'Café', Description: 'noir' }] },
          { Id: 10, Number: 1, Label: 'Sexe', Description: 'du chef', InputType: 1, QuestionItems: [{ Id: 20, Label: 'M' }, { Id: 21, Label: 'F' }] },
          { Id: 11, Number: 2, Label: 'Nom', InputType: '2', QuestionItems: [{ Id: 25, Label: 'égaré' }] },
          { Id: 13, Number: 4, Label: 'Inconnu', InputType: 9 },
        ],
      },
      () => key++,
    );
    // Café (30) now precedes Thé (31), so choices follow their Ids. Missing descriptions become
    // empty strings, types become strings, the unknown type 9 becomes '' and the stray choice is
    // dropped.
    expect(drafts.map((d) => [d.label, d.description, d.type, d.choices.map((c) => [c.label, c.description])])).toEqual([
      ['Sexe', 'du chef', '1', [['M', ''], ['F', '']]],
      ['Nom', '', '2', []],
      ['Goûts', '', '3', [['Café', 'noir'], ['Thé', '']]],
      ['Inconnu', '', '', []],
    ]);
    // Four questions and four choices give 8 keys, which must all differ.
    const keys = drafts.flatMap((d) => [d.key, ...d.choices.map((c) => c.key)]);
    expect(new Set(keys).size).toBe(keys.length);
    // A type left empty is one to pick again, and the copy cannot be saved until then.
    expect(canSaveTemplate('Copie', drafts)).toBe(false);
    // Without the fourth draft, the one with no type, the rest is complete and can be saved.
    expect(canSaveTemplate('Copie', drafts.slice(0, 3))).toBe(true);
  });

  it('a template read without questions copies to none', () => {
    // `Questions` is absent here, not an empty array, and must not make the copy throw.
    expect(draftsOf({ Id: 2, Name: 'Vide' }, () => 0)).toEqual([]);
  });

  // Without a name the suffix stands alone, with no space before it.
  it.each([
    ['Fiche ménage', 'Fiche ménage (copie)'],
    [undefined, '(copie)'],
  ])('a copy of "%s" is named "%s"', (name, copy) => {
    expect(copyName(name)).toBe(copy);
  });
});

describe('moving a question', () => {
  // `to` is the place in the resulting list. The last to the top gives C, A, B: the question is
  // taken out and put back in, where a swap would give C, B, A. A target outside the list changes
  // nothing.
  it.each([
    ['up from the middle', 1, 0, ['B', 'A', 'C']],
    ['down from the middle', 1, 2, ['A', 'C', 'B']],
    ['the last to the top', 2, 0, ['C', 'A', 'B']],
    ['up from the top', 0, -1, ['A', 'B', 'C']],
    ['down from the bottom', 2, 3, ['A', 'B', 'C']],
    ['onto itself', 1, 1, ['A', 'B', 'C']],
  ])('%s', (_, from, to, labels) => {
    const list = ['A', 'B', 'C'].map((l) => q(l, '2'));
    const moved = moveQuestion(list, from, to);
    expect(moved.map((d) => d.label)).toEqual(labels);
    // The list passed in must stay untouched: the page keeps it in a signal, which notices a
    // change only through a new array.
    expect(list.map((d) => d.label)).toEqual(['A', 'B', 'C']);
  });

  // What counts is that a choice exists, not that it is filled in: a single choice with an empty
  // label already asks.
  it.each([
    [q('A', '1', ['x']), true],
    [q('A', '1', ['']), true],
    [q('A', '2'), false],
    [q('', ''), false],
  ])('deleting %j asks first: %s', (draft, asks) => {
    expect(deleteAsksFirst(draft)).toBe(asks);
  });
});
