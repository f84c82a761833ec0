import { computed, inject, signal } from '@angular/core';
import { ClientService } from '../../backend/client.service';
import { Client, Template } from '../../backend/records';
import { positiveId } from '../../backend/request';
import { TemplateService } from '../../backend/template.service';
import { Feedback } from '../../shell/feedback';
import { CsvExport } from '../csv-export';
import { columnPositions, connectsFormat } from '../csv';
import { ExportFilters } from '../export-filters';

/** The census export: the connects of one template of a project over a period. Made in an injection context. */
export class ConnectExport {
  private readonly feedback = inject(Feedback);
  private readonly templateService = inject(TemplateService);
  private readonly clientService = inject(ClientService);

  readonly filters = new ExportFilters({ projetChanged: () => this.loadTemplates(), periodChanged: () => this.loadConnects() });
  readonly table = new CsvExport<Client>('connect.csv', connectsFormat);
  readonly templates = signal<Template[]>([]);
  /** The template chosen; 0 for none. */
  readonly templateId = signal(0);
  /** The positions of the columns drawn: every cell of the widest row. */
  readonly columns = computed(() => columnPositions(this.table.csvData()));
  readonly datesDisabled = computed(() => this.filters.projetId() === 0 || this.templateId() === 0);

  private async loadTemplates(): Promise<void> {
    const r = await this.feedback.withLoader(() => this.templateService.getProjetTemplates(this.filters.projetId()));
    if (!r.ok) return;
    this.templates.set(r.value);
    this.chooseTemplate(r.value[0]?.Id);
  }

  chooseTemplate(id: unknown): void {
    const n = positiveId(id);
    if (n === this.templateId()) return;
    this.templateId.set(n);
    void this.loadConnects();
  }

  /** The table empties at once; the connects of the template and period fill it once they have all arrived. */
  async loadConnects(): Promise<void> {
    this.table.clear();
    if (this.templateId() === 0) return;
    const period = this.filters.period();
    await this.table.read(this.clientService.getClientsWithAnswers(this.templateId(), this.filters.projetId(), period.StartDate, period.EndDate), () => this.feedback.connectionLost());
  }
}
