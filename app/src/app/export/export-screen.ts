import { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh, share } from 'ionicons/icons';
import { ExportFilters } from './export-filters';

/** The layout of both export screens: the filters on top, the table filling the rest. */
export const EXPORT_SCREEN_STYLES = `
    .page { display: flex; flex-direction: column; height: 100%; }
    app-csv-table { flex: 1; min-height: 240px; }
  `;

/** An export screen: the refresh and share buttons' icons, and its filters read again at each entry. */
export abstract class ExportScreen implements ViewWillEnter {
  protected abstract readonly filters: ExportFilters;

  constructor() {
    addIcons({ refresh, share });
  }

  ionViewWillEnter(): void {
    this.filters.enter();
  }
}
