// One load process of the field benchmark (started by bench/field.ts): a
// share of the virtual users, each on its own keep-alive connection, each
// sending its next request as soon as the last one is answered. Prints one
// JSON line with what it counted inside the measured window.
//
// The requests are those the app sends (shared/requests.ts, and the outbox's
// change sets of app/src/app/capture/outbox/wire.ts); FIELD_MIX=before sends
// those the app sent before its workspaces read pages and counts and its
// captures went through $batch, for a service that answers only those.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { batchBody, changeSetOperations, readBatchAnswer } from '../../app/src/app/capture/outbox/wire.ts';
import { requests } from '../../shared/requests.ts';

export type Kind = 'census' | 'admin' | 'pm' | 'gm';

export interface ClientJob {
  /** Service address, e.g. http://127.0.0.1:18320 */
  base: string;
  users: { kind: Kind; phone: string }[];
  /** Epoch ms when counting starts and ends; requests before are warm-up. */
  from: number;
  to: number;
  /** The app's requests of today, or those of before (see above). */
  mix: 'app' | 'before';
}

export interface ClientResult {
  /** Requests answered inside the window, per request name. */
  counts: Record<string, number>;
  latencies: number[];
  /** The latencies of each request name (ms). */
  latenciesByName?: Record<string, number[]>;
  errors: string[];
  /** Requests answered inside the window, by the kind of user that sent them. */
  byKind: Record<string, number>;
  /** Operations answered inside the window: a request, or each operation of a $batch. */
  operations: number;
}

const EXPAND_USER = 'Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet';
const DAY = 86_400_000;
const day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);

interface Answer {
  status: number;
  json: any;
  text: string;
  contentType?: string;
  token?: string;
}

class Session {
  // One request at a time per user: the mix of requests then stays the same
  // whatever the service's capacity, and the figures compare.
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  token?: string;
  constructor(
    private readonly job: ClientJob,
    private readonly result: ClientResult,
    private readonly kind: Kind,
  ) {}

  send(name: string, method: string, path: string, body: unknown, expect: number, contentType?: string, operations = 1): Promise<Answer> {
    const url = new URL(`/odata/${path}`, this.job.base);
    const payload = body === undefined ? undefined : contentType ? String(body) : JSON.stringify(body);
    const headers: Record<string, string> = { 'Content-Type': contentType ?? 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (payload) headers['Content-Length'] = String(Buffer.byteLength(payload));
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const done = Date.now();
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== expect) {
            const msg = `${name}: ${res.statusCode} ${text.slice(0, 200)}`;
            this.result.errors.push(msg);
            reject(new Error(msg));
            return;
          }
          if (started >= this.job.from && done <= this.job.to) {
            this.result.counts[name] = (this.result.counts[name] ?? 0) + 1;
            this.result.byKind[this.kind] = (this.result.byKind[this.kind] ?? 0) + 1;
            this.result.latencies.push(done - started);
            (this.result.latenciesByName![name] ??= []).push(done - started);
            this.result.operations += operations;
          }
          const type = res.headers['content-type'];
          const json = text && !contentType ? JSON.parse(text) : undefined;
          resolve({ status: res.statusCode, json, text, contentType: type, token: res.headers['x-session-token'] as string | undefined });
        });
        res.on('error', reject);
      });
      req.on('error', (e) => {
        this.result.errors.push(`${name}: ${e.message}`);
        reject(e);
      });
      req.end(payload);
    });
  }

  close() {
    this.agent.destroy();
  }
}

async function user(job: ClientJob, result: ClientResult, kind: Kind, phone: string): Promise<void> {
  const s = new Session(job, result, kind);
  try {
    const signIn = await s.send('sign-in', 'POST', `Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: phone, Password: createHash('sha256').update('demo1234').digest('hex') }, 200);
    s.token = signIn.token;
    const me = (await s.send('GET Users(<phone>) with $expand', 'GET', `Users(${phone})?$expand=${EXPAND_USER}`, undefined, 200)).json;
    const running = () => Date.now() < job.to;

    if (kind === 'census') {
      const projet = me.Groupe.ProjetId as number;
      const template = (await s.send('GET Templates of the project', 'GET', `Templates?$expand=Questions/QuestionItems&$filter=ProjetId eq ${projet}`, undefined, 200)).json.value[0];
      const products = (await s.send('GET Products with Categories', 'GET', `Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${projet}`, undefined, 200)).json.value;
      const categories = products.flatMap((p: any) => p.Categories.map((c: any) => c.Id));
      let visit = 0;
      while (running()) {
        visit++;
        const connect = { CreatedDate: new Date().toISOString(), Lat: 4.05 + Math.random() / 10, Long: 9.7 + Math.random() / 10, UserId: me.Id, TemplateId: template.Id, ProjetId: String(projet) };
        // Answers as the form builds them: a choice's items in `?Response=`, else the text.
        const answers = (template.Questions as any[]).map((q) => {
          const items = q.QuestionItems as { Id: number; Label: string }[];
          const pickItem = items.length > 0 ? items[Math.floor(Math.random() * items.length)] : undefined;
          return q.InputType === 3 && pickItem
            ? { body: { QuestionId: String(q.Id), Response: null }, choices: `${pickItem.Id},` }
            : { body: { QuestionId: String(q.Id), Response: pickItem?.Label ?? 'RAS' }, choices: null };
        });
        const sales = visit % 2 === 0 ? [{ ProjetId: String(projet), CategoryId: categories[visit % categories.length], UserId: me.Id, Quantity: String(1 + (visit % 4)) }] : [];
        let clientId: number;
        if (job.mix === 'app') {
          // The outbox: one change set per connect, with its answers and sales.
          const ops = changeSetOperations({ key: randomKey(), client: connect as any, answers: answers as any, sales: sales as any });
          const batch = batchBody([ops], randomKey);
          const a = await s.send('POST $batch, one connect', 'POST', '$batch', batch.body, 202, batch.contentType, ops.length);
          const [set] = readBatchAnswer(a.contentType, a.text);
          if (!set.ok) throw new Error(`change set refused: ${set.status} ${set.message}`);
          clientId = (set.answers[0].body as any).Id;
        } else {
          const client = (await s.send('POST Clients', 'POST', 'Clients', connect, 201)).json;
          clientId = client.Id;
          // The app sent these together; here they go one after the other (see the agent).
          for (const a of answers) await s.send('POST Reponses', 'POST', `Reponses?Response=${a.choices ?? 'null'}`, { ...a.body, ClientId: clientId }, 201);
          for (const sale of sales) await s.send('POST Sales', 'POST', 'Sales', { ...sale, ClientId: clientId }, 201);
        }
        await s.send('GET Clients(<Id>) detail', 'GET', requests.clients.getClientDetail(clientId).path, undefined, 200);
        // Back on the workspace, which lists the census taker's connects by day: its first page, or the whole history before.
        if (job.mix === 'app') {
          const page = requests.users.connectPage(me.Id);
          await s.send('Clients(<Id>)/GetUserCensusPage, workspace', 'POST', page.path, page.body, 200);
        }
        else await s.send('Clients(<Id>)/GetUserCensus, workspace', 'POST', `Clients(${me.Id})/GetUserCensus`, {}, 200);
      }
      return;
    }

    // Managers go round their workspace and reports.
    const projets = kind === 'pm' ? (me.Projets as any[]).map((p) => p.Id) : kind === 'gm' ? (me.Groupes as any[]).map((g) => g.ProjetId) : [1 + (Number(phone) % 50)];
    const projet = projets[0];
    const groupe = kind === 'gm' ? me.Groupes[0].Id : (projet - 1) * 2 + 1;
    const product = (await s.send('GET Products with Categories', 'GET', `Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${projet}`, undefined, 200)).json.value[0].Id;
    const template = (await s.send('GET Templates of the project', 'GET', `Templates?$filter=ProjetId eq ${projet}`, undefined, 200)).json.value[0].Id;
    type Read = [string, string, string, unknown];
    const exportDays = [day(-1), day(0)] as const;
    const reads: (Read | Read[] | 'export')[] = [
      kind === 'admin'
        ? ['GET Projets, admin workspace', 'GET', 'Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 1 and Status eq true&$orderby=Id desc', undefined]
        : kind === 'pm'
          ? ['GET Projets, manager workspace', 'GET', 'Projets?$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq 1&$inlinecount=allpages&$orderby=Id desc', undefined]
          : job.mix === 'app'
            ? [
                ['GET Users of the group', 'GET', requests.users.getGroupeMembers(groupe).path, undefined],
                ['Groupes(<Id>)/GetMemberCounts', 'POST', requests.groupes.memberCounts(groupe).path, {}],
              ]
            : ['GET Users of the group with $expand', 'GET', `Users?$expand=Clients,Sales&$inlinecount=allpages&$filter=Statut eq true and GroupeId eq ${groupe}`, undefined],
      ['GetProjetCensus, 60 days', 'POST', `Projets(${projet})/GetProjetCensus`, { StartDate: day(-59), EndDate: day(1) }],
      ['GetGroupCensus, 60 days', 'POST', `Groupes(${groupe})/GetGroupCensus`, { StartDate: day(-59), EndDate: day(1) }],
      ['GetProjetSale, 60 days', 'POST', `Projets(${projet})/GetProjetSale`, { ProductId: product, StartDate: day(-59), EndDate: day(1) }],
      'export',
    ];
    // A day's exports: page by page as the app reads them now (pages of 200 cut by Id), or in one read before.
    const exports = async () => {
      if (job.mix === 'before') {
        await s.send('GET Clients export, 1 day', 'GET', `Clients?$filter=TemplateId eq ${template} and ProjetId eq ${projet} and CreatedDate gt datetime'${exportDays[0]}' and CreatedDate lt datetime'${exportDays[1]}'&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`, undefined, 200);
        await s.send('GET Sales export, 1 day', 'GET', `Sales?$filter=Category/Product/ProjetId eq ${projet} and CreatedDate gt datetime'${exportDays[0]}' and CreatedDate lt datetime'${exportDays[1]}'&$expand=Category/Product,User`, undefined, 200);
        return;
      }
      const pages = async (name: string, page: (after?: number) => string) => {
        let after: number | undefined;
        for (;;) {
          const value = (await s.send(name, 'GET', page(after), undefined, 200)).json.value as { Id: number }[];
          if (value.length < 200) return;
          after = value[value.length - 1].Id;
        }
      };
      await pages('GET Clients export page, 1 day', (after) => requests.clients.getClientsWithAnswersPage(template, projet, exportDays[0], exportDays[1], 200, after).path);
      await pages('GET Sales export page, 1 day', (after) => requests.sales.getProjetSalesPage(projet, exportDays[0], exportDays[1], 200, after).path);
    };
    for (let i = 0; running(); i++) {
      const read = reads[i % reads.length];
      if (read === 'export') await exports();
      else for (const [name, method, path, body] of (Array.isArray(read[0]) ? read : [read]) as Read[]) await s.send(name, method, path, body, 200);
    }
  } finally {
    s.close();
  }
}

function randomKey(): string {
  return crypto.randomUUID();
}

const job = JSON.parse(process.env.FIELD_JOB!) as ClientJob;
const result: ClientResult = { counts: {}, latencies: [], latenciesByName: {}, errors: [], byKind: {}, operations: 0 };
await Promise.allSettled(job.users.map((u) => user(job, result, u.kind, u.phone)));
process.stdout.write(`${JSON.stringify(result)}\n`);
