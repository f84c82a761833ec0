import { BuilderRows, choiceBody, missingChoices, questionBody, saveCheck, typeLabel } from './template-builder';

const rows = (over: Partial<BuilderRows>): BuilderRows => ({ name: 'Fiche', ArrayLabel: [], ArrayType: [], ArrayLabelI: [], ...over });

describe('template builder save check', () => {
  const cases: [string, Partial<BuilderRows>, boolean][] = [
    ['no name', { name: '' }, false],
    ['a name and no question', {}, true],
    ['a name of spaces', { name: '   ' }, true],
    ['a question without title', { ArrayLabel: [''], ArrayType: ['2'], ArrayLabelI: [[]] }, false],
    ['a title of spaces', { ArrayLabel: [' '], ArrayType: ['2'], ArrayLabelI: [[]] }, true],
    ['a question without type', { ArrayLabel: ['Age'], ArrayType: [''], ArrayLabelI: [['a']] }, false],
    ['a text question without choice', { ArrayLabel: ['Nom'], ArrayType: ['2'], ArrayLabelI: [[]] }, true],
    ['a single choice without choice', { ArrayLabel: ['Sexe'], ArrayType: ['1'], ArrayLabelI: [[]] }, false],
    ['a multiple choice without choice', { ArrayLabel: ['Goûts'], ArrayType: ['3'], ArrayLabelI: [[]] }, false],
    ['a choice with an empty label', { ArrayLabel: ['Sexe'], ArrayType: ['1'], ArrayLabelI: [['M', '']] }, false],
    ['labelled choices', { ArrayLabel: ['Sexe'], ArrayType: ['1'], ArrayLabelI: [['M', 'F']] }, true],
    ['empty choices kept by a text question', { ArrayLabel: ['Nom'], ArrayType: ['2'], ArrayLabelI: [['', '']] }, true],
    ['one bad question among good ones', { ArrayLabel: ['A', 'B', 'C'], ArrayType: ['2', '3', '1'], ArrayLabelI: [[], ['x'], []] }, false],
    ['every question complete', { ArrayLabel: ['A', 'B', 'C'], ArrayType: ['2', '3', '1'], ArrayLabelI: [[], ['x'], ['y']] }, true],
  ];
  it.each(cases)('%s: %s', (_, over, ok) => {
    expect(saveCheck(rows(over))).toBe(ok);
  });

  it.each([
    ['', [], true],
    ['1', [], true],
    ['3', ['a'], false],
    ['2', [], undefined],
    ['2', ['a'], undefined],
  ] as [string, string[], boolean | undefined][])('type "%s" with choices %j: missing %s', (type, choices, missing) => {
    expect(missingChoices(type, choices)).toBe(missing);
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
    expect(JSON.stringify(questionBody('Aide', 'Age', '2', '17'))).toBe('{"Description":"Aide","Label":"Age","InputType":"2","TemplateId":17,"Weight":4}');
  });

  it('writes a choice with its members in order under the question Id', () => {
    expect(JSON.stringify(choiceBody('', 'Oui', 41))).toBe('{"Description":"","Label":"Oui","Type":"input","QuestionId":41}');
  });
});
