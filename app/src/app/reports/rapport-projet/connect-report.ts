import { inject } from '@angular/core';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { UserService } from '../../backend/user.service';
import { ReportFilters } from '../report-filters';

/** The connects report: connects per day of a project, a group or a census taker. Made in an injection context. */
export function connectReport(): ReportFilters {
  const projets = inject(ProjetService);
  const groupes = inject(GroupeService);
  const users = inject(UserService);
  const services = { projet: projets, groupe: groupes, user: users };
  return new ReportFilters({
    ownTitle: 'Mes connects',
    counts: (target) => (id, p) => services[target].connectCounts(id, p.StartDate, p.EndDate),
    point: (row) => ({ name: String(row['Projet'] ?? ''), value: Number(row['TotalCensus']) }),
  });
}
