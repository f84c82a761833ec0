import { Projet } from '../../backend/records';
import { afterArchive } from './archive-lists';

describe('archive and restore moves', () => {
  const a: Projet = { Id: 3, Status: true };
  const b: Projet = { Id: 2, Status: true };
  const c: Projet = { Id: 1, Status: false };

  it('an archived project leaves the in-progress list for the end of the archived one', () => {
    a.Status = false;
    const next = afterArchive({ projets: [a, b], totalProjets: 5, archivedProjets: [c], totalArchivedProjets: 1 }, a);
    expect(next).toEqual({ projets: [b], totalProjets: 4, archivedProjets: [c, a], totalArchivedProjets: 2 });
    a.Status = true;
  });

  it('a restored project goes to the end of the in-progress list', () => {
    c.Status = true;
    const next = afterArchive({ projets: [a, b], totalProjets: 2, archivedProjets: [c], totalArchivedProjets: 1 }, c);
    expect(next.projets).toEqual([a, b, c]);
    expect(next.projets[2]).toBe(c);
    expect([next.totalProjets, next.archivedProjets.length, next.totalArchivedProjets]).toEqual([3, 0, 0]);
    c.Status = false;
  });

  it('archiving while the archived list was never loaded still moves the counts', () => {
    b.Status = false;
    const next = afterArchive({ projets: [a, b], totalProjets: 2, archivedProjets: [], totalArchivedProjets: 0 }, b);
    expect(next).toEqual({ projets: [a], totalProjets: 1, archivedProjets: [b], totalArchivedProjets: 1 });
    b.Status = true;
  });
});
