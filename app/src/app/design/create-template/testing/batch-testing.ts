import { TestRequest } from '@angular/common/http/testing';

/** One operation of a change set as it went on the wire. */
export interface SentOperation {
  contentId: string;
  /** The request line: "POST Questions HTTP/1.1". */
  line: string;
  /** The JSON body, as text. */
  body: string;
}

const boundaryOf = (type: string | null) => /boundary=([^;\s]+)/.exec(type ?? '')?.[1] ?? '';

/** The operations of the one change set of a `$batch` request, read from its multipart text. */
export function changeSetOf(req: TestRequest): SentOperation[] {
  const type = req.request.headers.get('Content-Type');
  expect(type).toMatch(/^multipart\/mixed; boundary=batch_/);
  const text = req.request.body as string;
  const batch = boundaryOf(type);
  const sets = text.split(`--${batch}`).slice(1, -1);
  expect(sets).toHaveLength(1);
  const changeSet = boundaryOf(/boundary=[^\r]+/.exec(sets[0])?.[0] ?? '');
  return sets[0]
    .split(`--${changeSet}`)
    .slice(1, -1)
    .map((part) => {
      const [head, line, , body] = part.split('\r\n\r\n').flatMap((p, i) => (i === 1 ? p.split('\r\n') : [p]));
      return { contentId: /Content-ID: (\S+)/.exec(head)?.[1] ?? '', line, body: body.replace(/\r\n$/, '') };
    });
}

function answer(req: TestRequest, parts: string): void {
  req.flush(`--batchresponse_1\r\n${parts}--batchresponse_1--\r\n`, {
    status: 202,
    statusText: 'Accepted',
    headers: { 'Content-Type': 'multipart/mixed; boundary=batchresponse_1' },
  });
}

/** Answers a `$batch` of one change set with the stored records, one per operation. */
export function answerBatch(req: TestRequest, answers: { contentId: string; status: number; body: object }[]): void {
  const inner = answers
    .map((a) => `--changesetresponse_1\r\nContent-Type: application/http\r\nContent-Transfer-Encoding: binary\r\nContent-ID: ${a.contentId}\r\n\r\nHTTP/1.1 ${a.status} Created\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(a.body)}\r\n`)
    .join('');
  answer(req, `Content-Type: multipart/mixed; boundary=changesetresponse_1\r\n\r\n${inner}--changesetresponse_1--\r\n`);
}

/** Answers a `$batch` of one change set with the one error of the set. */
export function refuseChangeSet(req: TestRequest, contentId: string, status: number, error: { code: string; message: string }): void {
  const body = JSON.stringify({ 'odata.error': { code: error.code, message: { lang: 'fr-FR', value: error.message } } });
  answer(req, `Content-Type: application/http\r\nContent-Transfer-Encoding: binary\r\nContent-ID: ${contentId}\r\n\r\nHTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\n\r\n${body}\r\n`);
}
