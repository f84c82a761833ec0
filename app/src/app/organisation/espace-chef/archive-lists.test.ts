/*
 * Checks how afterArchive moves a project between the two lists, on plain objects without Angular.
 * The three projects are shared, so the tests set Status to its new value before the call, as the
 * function expects, and put it back afterwards.
 */
import { Projet } from '../../backend/records';
import { afterArchive } from './archive-lists';

describe('archive and restore moves', () => {
  const a: Projet = { Id: 3, Status: true };
  const b: Projet = { Id: 2, Status: true };
  const c: Projet = { Id: 1, Status: false };

  it('an archived project leaves the in-progress list for the end of the archived one', () => {
    a.Status = false;
    // The count starts at 5 with two projects loaded and must become 4: it follows the total, not
    // the array length.
    const next = afterArchive({ inProgress: [a, b], inProgressCount: 5, archived: [c], archivedCount: 1 }, a);
    expect(next).toEqual({ inProgress: [b], inProgressCount: 4, archived: [c, a], archivedCount: 2 });
    a.Status = true;
  });

  it('a restored project goes to the end of the in-progress list', () => {
    c.Status = true;
    const next = afterArchive({ inProgress: [a, b], inProgressCount: 2, archived: [c], archivedCount: 1 }, c);
    expect(next.inProgress).toEqual([a, b, c]);
    // toEqual would accept a copy; this requires the same object.
    expect(next.inProgress[2]).toBe(c);
    expect([next.inProgressCount, next.archived.length, next.archivedCount]).toEqual([3, 0, 0]);
    c.Status = false;
  });

  it('archiving while the archived list was never loaded still moves the counts', () => {
    b.Status = false;
    const next = afterArchive({ inProgress: [a, b], inProgressCount: 2, archived: [], archivedCount: 0 }, b);
    expect(next).toEqual({ inProgress: [a], inProgressCount: 1, archived: [b], archivedCount: 1 });
    b.Status = true;
  });
});
