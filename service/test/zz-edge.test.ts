/*
 * Sends odd OData reads, then odd creates, to a test service through one signed-in client, and
 * prints the status and first 150 characters of each answer. It asserts nothing about those
 * answers, so the outcome is read from the output.
 */
import { it } from 'vitest';
import { startTestService } from '/work/main/service/test/helpers.ts';
it('edge', async () => {
  const svc = await startTestService();
  const { client } = await svc.signIn('690000001');
  // 2147483648 is one past the largest signed 32-bit integer; 99999999999L still fits 64 bits,
  // while 1e400 exceeds a double.
  const paths = [
    "Projets?$filter=Id eq 99999999999", "Projets?$filter=Id eq 1.5", "Projets?$filter=Id eq '1'", "Projets?$filter=Name eq 1",
    "Projets?$filter=Name eq '\u0000'", "Projets?$filter=Status eq 1", "Projets?$filter=Id eq 2147483648", "Projets?$filter=CensusDistrictId eq 1e300",
    "Categories?$filter=Price gt 1e400", "Projets?$filter=StartDate gt datetime'2026-01-01'", "Projets?$filter=Name gt datetime'2026-01-01'",
    "Projets?$filter=Id eq null", "Projets?$filter=null eq Id", "Projets?$filter=Status eq Status", "Projets?$filter=Id eq StructureId",
    "Projets?$filter=Name eq Id", "Projets?$filter=Status eq 'true'", "Projets(99999999999)", "Categories?$filter=Price eq 250", "Categories?$filter=Price eq 250.5m",
    "Projets?$filter=Id eq 1L", "Projets?$filter=Id eq 99999999999L",
  ];
  for (const p of paths) {
    // encodeURI turns spaces into %20 and the NUL into %00 but keeps $, ?, = and quotes, so the
    // query syntax survives.
    const r = await client.get(encodeURI(p));
    console.log(r.status, p, r.text.slice(0, 150));
  }
  // Here 2147483647 and 1e308 still fit a 32-bit integer and a double.
  const posts: [string, any][] = [
    ['Projets', { Name: 'a\u0000b', CreatorId: 1, StructureId: 1 }],
    ['Clients', { CreatedDate: new Date().toISOString(), UserId: 1, TemplateId: 1, ProjetId: '1', Lat: 1e308 }],
    ['Sales', { ProjetId: 1, CategoryId: 1, Quantity: 2147483647 }],
    ['Categories', { ProductId: 1, Name: 'x', Price: 1e308 }],
    ['Projets', { Name: 'x', StartDate: '99999-01-01', CreatorId: 1, StructureId: 1 }],
  ];
  for (const [p, b] of posts) {
    const r = await client.post(p, b);
    console.log(r.status, p, r.text.slice(0, 150));
  }
  await svc.close();
});
