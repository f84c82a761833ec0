/*
 * Runs the report pages and the chart panel in a test bed where HTTP answers are given by hand and
 * the drawn chart is replaced by a recorder of its inputs. The page tests follow one order: build
 * the bed, fill the held project, group and user, render, enter the page, then take each request
 * with sent() and answer it. Since sent() fails on more than one request since its last call,
 * these tests also check that no step sends extra ones.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ProjetService } from '../backend/projet.service';
import { GroupeService } from '../backend/groupe.service';
import { Session } from '../backend/session';
import { render } from '../shell/testing/rendered';
import { RapportProjetPage } from './rapport-projet/rapport-projet.page';
import { RapportSaleProjetPage } from './rapport-sale-projet/rapport-sale-projet.page';
import { ChartColors, ChartKind, ChartSeries, ReportChart } from './report-chart';
import { CHART_PALETTE, swatchColors } from './chart-palette';
import { ReportChartPanel } from './report-chart-panel';
import { today } from './period';
import { requestBed } from './testing/request-bed';

/**
 * Both ends of the range start at today, so a row dated with this falls inside it and the chart
 * has one single label.
 */
const TODAY = today();

/** Stands in for the chart, which Chart.js cannot draw without a real canvas: it only keeps what it is given. */
@Component({ selector: 'app-report-chart', template: '' })
class DrawnChart {
  readonly labels = input<string[]>([]);
  readonly series = input<ChartSeries>({ label: '', data: [] });
  readonly type = input<ChartKind>('line');
  readonly legend = input(false);
  readonly colors = input<ChartColors>();
  readonly options = input<unknown>();
}

/**
 * Binds only labels and series, so the line or bar type, the legend and the colours come from the
 * panel itself.
 */
@Component({
  imports: [ReportChartPanel],
  template: `<app-report-chart-panel [labels]="['d1']" [series]="{ label: 'x', data: [1] }" />`,
})
class PanelHost {}

/**
 * A count answer carries its rows as JSON text inside value, which chartRows parses; lists of
 * products or groups are flushed as real arrays instead.
 */
const rowsText = (rows: object[]) => ({ value: JSON.stringify(rows) });

/**
 * Call it after requestBed, since injecting a service fixes the module's configuration, and before
 * the page is entered, since the first requests take their ids from here: project 7 gives
 * "Projets(7)/...".
 */
function holders() {
  TestBed.inject(ProjetService).projet.set({ Id: 7, Name: 'Savon' });
  TestBed.inject(GroupeService).groupe.set({ Id: 3, Name: 'Nord' });
  TestBed.inject(Session).user.set({ Id: 4, StructureId: 1, Role: { Name: 'Admin' } });
}

describe('report screens', () => {
  beforeEach(() => {
    // The override has to be in place before a component is created, and is repeated for each test
    // because TestBed resets between them.
    TestBed.overrideComponent(ReportChartPanel, { remove: { imports: [ReportChart] }, add: { imports: [DrawnChart] } });
  });

  it('the sales report shows its product between the selector and the days, and a product chosen there draws its chart', async () => {
    const { sent } = requestBed('rapport-sale-projet');
    holders();
    const page = await render(RapportSaleProjetPage);
    // No Ionic outlet runs here to fire the lifecycle hook, so the test calls it.
    page.fixture.componentInstance.ionViewWillEnter();
    // The first request is for the products; the chart request follows only once they have
    // arrived.
    sent().req.flush({ value: [{ Id: 2, Name: 'Savon' }, { Id: 3, Name: 'Huile' }] });
    await page.settle();
    sent().req.flush(rowsText([{ Product: 'Savon', Date: TODAY, TotalSales: 6 }]));
    await page.settle();
    // Each item is reduced to its marker class, or "day" when it has neither, so the array shows
    // the order on screen.
    const items = page.all('app-report-filters > ion-item').map((i) => i.className.split(' ').find((c) => c === 'selector-line' || c === 'product-line') ?? 'day');
    expect(items).toEqual(['selector-line', 'product-line', 'day', 'day']);
    expect(page.texts('.product-line ion-select-option')).toEqual(['Savon', 'Huile']);

    await page.choose('.product-line ion-select', 3);
    const chart = sent();
    expect(chart).toMatchObject({ method: 'POST', path: 'Projets(7)/GetProjetSale' });
    // sent() gives the body as text, hence the parsing.
    expect(JSON.parse(chart.body!).ProductId).toBe(3);
    chart.req.flush(rowsText([{ Product: 'Huile', Date: TODAY, TotalSales: 1 }]));
    await page.settle();
    const drawn = page.fixture.debugElement.query(By.directive(DrawnChart)).componentInstance as DrawnChart;
    expect([drawn.labels(), drawn.series()]).toEqual([[TODAY], { label: 'Huile', data: [1] }]);
  });

  it('the connects report switches to the groups with its segment and draws the group chosen', async () => {
    const { sent } = requestBed('rapport-projet');
    holders();
    const page = await render(RapportProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    await page.settle();
    // Taking the request here also clears it from the queue, so the next sent() sees only what the
    // segment caused.
    expect(sent().path).toBe('Projets(7)/GetProjetCensus');
    expect(page.texts('.selector-line')).toEqual(['Savon']);
    await page.choose('ion-segment', 'second');
    sent().req.flush({ value: [{ Id: 9, Name: 'Nord' }, { Id: 10, Name: 'Sud' }] });
    await page.settle();
    // No group was chosen yet, so the first of the list, 9, is chosen and drawn without a tap.
    expect(sent().path).toBe('Groupes(9)/GetGroupCensus');
    await page.choose('.selector-line ion-select', 10);
    expect(sent().path).toBe('Groupes(10)/GetGroupCensus');
    await page.choose('ion-input[type=date]', '2026-01-20');
    // The end day is still the day of the run, so only its form is checked.
    expect(sent().body).toMatch(/^\{"StartDate":"2026-01-20","EndDate":"\d{4}-\d{2}-\d{2}"\}$/);
  });

  it('the configuration card switches between line and bar, shows the legend and colours the chart with the swatch tapped', async () => {
    requestBed();
    const panel = await render(PanelHost);
    // Looked up again on each call, so the inputs are read as they stand after the last action.
    const drawn = () => panel.fixture.debugElement.query(By.directive(DrawnChart)).componentInstance as DrawnChart;
    expect([drawn().type(), drawn().legend()]).toEqual(['line', false]);
    await panel.check(panel.withText('ion-toggle', 'Diagramme linéaire?'), false);
    expect(drawn().type()).toBe('bar');
    await panel.check(panel.withText('ion-toggle', 'Diagramme linéaire?'), true);
    expect(drawn().type()).toBe('line');
    await panel.check(panel.withText('ion-toggle', 'Afficher la légende?'), true);
    expect(drawn().legend()).toBe(true);
    const chosen = () => panel.all('button.swatch').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'));
    expect(panel.all('button.swatch').map((b) => b.getAttribute('aria-label'))).toEqual(CHART_PALETTE.map((s) => s.name));
    expect(chosen()).toEqual(['Bleu']);
    expect(drawn().colors()).toEqual(swatchColors(CHART_PALETTE[0]));
    // No colour code is shown anywhere, only swatches.
    expect(panel.fixture.nativeElement.textContent).not.toMatch(/#[0-9a-f]{3,6}|rgba?\(/i);
    await panel.tap(panel.all('button.swatch')[2]);
    // Exactly one name in the list also proves that the earlier swatch is no longer pressed.
    expect(chosen()).toEqual([CHART_PALETTE[2].name]);
    expect(drawn().colors()).toEqual(swatchColors(CHART_PALETTE[2]));
  });
});
