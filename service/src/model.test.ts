// The sets' policies name members and navigations of the model: a typo there
// would quietly refuse a member, or let a record escape its organisation.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from './actions/index.ts';
import { model, projectPath, type ServiceEntity } from './model.ts';

const entities = model.entities as ServiceEntity[];

describe('set policies', () => {
  it.each(entities.map((e) => [e.set, e] as const))('%s names only its own members', (_set, e) => {
    const p = e.policy;
    const names = new Set(e.properties.map((x) => x.name));
    const lists = { writable: p.writable, owned: p.owned, fixed: p.fixed, stamped: p.stamped, required: p.required, zeroIsNull: p.zeroIsNull, numberAsText: p.numberAsText, limits: Object.keys(p.limits ?? {}) };
    for (const [list, members] of Object.entries(lists)) {
      for (const m of members ?? []) expect(names.has(m), `${e.set}.${list}: ${m}`).toBe(true);
    }
    // What a create leaves to the service, a body cannot also set; what stays fixed or stamped, a create sets.
    for (const m of p.owned ?? []) expect(p.writable ?? [], `${e.set}: ${m} is owned`).not.toContain(m);
    for (const m of [...(p.fixed ?? []), ...(p.stamped ?? []), ...(p.required ?? [])]) expect(p.writable, `${e.set}: ${m}`).toContain(m);
    if (p.replace) expect(p.writable, `${e.set} is replaced`).toBeDefined();
  });

  it.each(entities.filter((e) => typeof e.policy.owner === 'object' && 'project' in e.policy.owner).map((e) => [e.set, e] as const))(
    '%s reaches its project through single navigations (or is one)',
    (_set, e) => {
      const path = projectPath(e);
      if (e.set === 'Projets') expect(path).toEqual([]);
      else expect(path[path.length - 1].table).toBe('Projets');
    },
  );

  it('gives every text member and every text parameter a length', () => {
    const texts = entities.flatMap((e) => e.properties.filter((p) => p.type === 'String').map((p) => [`${e.set}.${p.name}`, p.maxLength] as const));
    // These hold a record as JSON text, each of its members held to its own length.
    const records = ['PutUser.User', 'PutProjet.Projet', 'PutGroupe.Groupe', 'PostTemplate.Template'];
    const params = ACTIONS.flatMap((a) => a.params.filter((p) => p.type === 'String').map((p) => [`${a.name}.${p.name}`, p.maxLength] as const));
    for (const [name, max] of [...texts, ...params.filter(([name]) => !records.includes(name))]) expect(max, name).toBeGreaterThan(0);
    for (const [name, max] of params.filter(([name]) => records.includes(name))) expect(max, name).toBeUndefined();
  });
});
