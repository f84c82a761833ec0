import { HttpTestingController, TestRequest } from '@angular/common/http/testing';

export interface SentOp {
  contentId: string;
  /** The request line: "POST Clients HTTP/1.1". */
  line: string;
  body: any;
}

/** The change sets of a $batch request, read back from its text. */
export function changeSets(req: TestRequest): SentOp[][] {
  const boundary = (type: string) => /boundary=(\S+)/.exec(type)![1];
  const text = req.request.body as string;
  return text
    .split(`--${boundary(req.request.headers.get('Content-Type')!)}`)
    .slice(1, -1)
    .map((set) =>
      set
        .split(`--${boundary(set)}`)
        .slice(1, -1)
        .map((op) => {
          const [mime, head, json] = op.split('\r\n\r\n');
          return { contentId: /Content-ID: (\S+)/.exec(mime)![1], line: head.split('\r\n')[0], body: JSON.parse(json) };
        }),
    );
}

export type Outcome = 'stored' | { status: number; code?: string; message?: string; innererror?: object };
let nextId = 100;

/**
 * Answers a $batch as the service does: each change set stored (a new Id per record), or its one
 * error. Returns the Ids given, in the order of the records.
 */
export function answerBatch(req: TestRequest, outcomes: Outcome[]): number[] {
  const ids: number[] = [];
  let out = '';
  changeSets(req).forEach((ops, i) => {
    const o = outcomes[i];
    out += '--batchresponse_t\r\n';
    if (o === 'stored') {
      out += 'Content-Type: multipart/mixed; boundary=csr\r\n\r\n';
      for (const op of ops) {
        out += `--csr\r\nContent-Type: application/http\r\nContent-ID: ${op.contentId}\r\n\r\nHTTP/1.1 201 Created\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ ...op.body, Id: nextId })}\r\n`;
        ids.push(nextId++);
      }
      out += '--csr--\r\n\r\n';
    } else {
      const error = { 'odata.error': { code: o.code ?? 'X', message: { lang: 'fr-FR', value: o.message ?? 'non' }, ...(o.innererror ? { innererror: o.innererror } : {}) } };
      out += `Content-Type: application/http\r\n\r\nHTTP/1.1 ${o.status} X\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(error)}\r\n`;
    }
  });
  req.flush(`${out}--batchresponse_t--\r\n`, { status: 202, statusText: 'Accepted', headers: { 'Content-Type': 'multipart/mixed; boundary=batchresponse_t' } });
  return ids;
}

/** Waits for the one $batch request in flight. */
export async function nextBatch(http: HttpTestingController, root: string): Promise<TestRequest> {
  let found: TestRequest | undefined;
  await vi.waitFor(
    () => {
      const open = http.match((r) => r.url === `${root}$batch`);
      if (open.length > 1) throw new Error('two $batch requests at once');
      if (open.length === 1) found = open[0];
      if (!found) throw new Error('no $batch yet');
    },
    { timeout: 3_000, interval: 5 },
  );
  return found!;
}
