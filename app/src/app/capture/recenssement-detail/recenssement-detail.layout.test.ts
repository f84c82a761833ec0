/*
 * Renders the detail page against a mocked HTTP backend and checks the order and structure of what
 * lands in the DOM. The route supplies ClientId 41, the page asks for that client, and the flushed
 * record holds one long text answer, one answer made of chosen items, and one sale. The assertions
 * then read the rendered rows.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { render } from '../../shell/testing/rendered';
import { ServiceAddress } from '../../backend/service-address';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';
import { RecenssementDetailPage } from './recenssement-detail.page';

describe('connect detail layout', () => {
  it('shows each question above its answer, and the chosen items in the order the question offers them', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ special: JSON.stringify({ ClientId: 41 }) })) } },
      ],
    });
    spyOnFeedback();
    const http = TestBed.inject(HttpTestingController);
    const root = TestBed.inject(ServiceAddress).root;
    const page = await render(RecenssementDetailPage);
    const long = 'Famille de cinq personnes, dont trois enfants scolarisés; le père travaille au port. '.repeat(4);
    // Comes after render, because the page reads the route in its constructor and sends the
    // request from there. expectOne fails unless exactly one request matches this URL, $expand
    // included.
    http.expectOne(`${root}Clients(41)?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`).flush({
      Id: 41,
      Reponses: [
        { Question: { Label: 'Remarques du ménage' }, Response: long },
        {
          Question: { Label: 'Produits achetés' },
          Response: null,
          // Stored in the order the ticks were sent, the last tick first.
          ReponseItems: [
            { QuestionItemId: 7, QuestionItem: { Id: 7, Label: 'Lessive' } },
            { QuestionItemId: 6, QuestionItem: { Id: 6, Label: 'Parfum' } },
            { QuestionItemId: 5, QuestionItem: { Id: 5, Label: 'Savon' } },
          ],
        },
      ],
      Sales: [{ Quantity: 2, Category: { Name: 'Petit', Product: { Name: 'Savon' } } }],
    });
    await page.settle();
    const answers = page.all('ion-item.answer');
    // Takes the children of .qa in document order, so a value placed before its question would
    // fail.
    expect(answers.map((a) => Array.from(a.querySelectorAll('.qa > div')).map((d) => d.className))).toEqual([
      ['question', 'value'],
      ['question', 'value'],
    ]);
    expect(page.texts('ion-item.answer .question')).toEqual(['Remarques du ménage', 'Produits achetés']);
    // The repeated text ends in a space, hence the trim.
    expect(page.texts('ion-item.answer .value')[0]).toBe(long.trim());
    // The record lists the keys 7, 6, 5 and the page sorts them to 5, 6, 7. The null Response is
    // what makes the template show the items at all.
    expect(page.texts('ion-item.answer .line')).toEqual(['Savon', 'Parfum', 'Lessive']);
    expect(page.texts('ion-item.sale')).toEqual(['Savon:  Petit (2)']);
  });
});
