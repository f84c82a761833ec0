/*
 * Checks the conversion between captures and $batch text on fixed values, with no database or
 * network. A capture becomes a list of operations, the lists become one multipart body, and the
 * text of an answer becomes one result per change set. The expected texts are written out in full,
 * because line ends, boundaries and the order of properties are part of what is sent. The last
 * group covers the generated keys that identify a capture when it is sent again.
 */
import { deviceKey } from './device-key';
import { batchBody, changeSetOperations, readBatchAnswer, type Capture } from './wire';

/**
 * The key stands beside the client and not in it; it joins the client's body as DeviceKey when the
 * operations are built. The two answers cover both forms: a text without choices, and choices
 * without a text.
 */
const connect: Capture = {
  key: '3f1c2a8e-5b7d-4e21-9c3a-0d4e5f6a7b8c',
  client: { CreatedDate: '2026-12-22T10:15:00.000Z', Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 7, ProjetId: '2' },
  answers: [
    { body: { QuestionId: '3', ClientId: 0, Response: 'texte' }, choices: null },
    { body: { QuestionId: '20', ClientId: 0, Response: null }, choices: '15,12,' },
  ],
  sales: [{ ProjetId: '2', CategoryId: 10, UserId: 4, Quantity: '2', ClientId: null }],
};

describe('the change set of an entry', () => {
  it('a connect: the client with its key, then its answers and sales naming it as $1, bodies otherwise as the single requests', () => {
    const ops = changeSetOperations(connect);
    // Bodies are compared as JSON text, which is stricter than comparing objects: the order of
    // properties counts, and a null differs from a missing property.
    expect(ops.map((o) => [o.contentId, o.method, o.url, JSON.stringify(o.body)])).toEqual([
      ['1', 'POST', 'Clients', '{"CreatedDate":"2026-12-22T10:15:00.000Z","Lat":4.05,"Long":9.7,"UserId":4,"TemplateId":7,"ProjetId":"2","DeviceKey":"3f1c2a8e-5b7d-4e21-9c3a-0d4e5f6a7b8c"}'],
      ['2', 'POST', 'Reponses?Response=null', '{"QuestionId":"3","ClientId":"$1","Response":"texte"}'],
      ['3', 'POST', 'Reponses?Response=15,12,', '{"QuestionId":"20","ClientId":"$1","Response":null}'],
      ['4', 'POST', 'Sales', '{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"2","ClientId":"$1"}'],
    ]);
  });

  it('sales alone: one POST Sales each, with its own key and no ClientId', () => {
    // The entry's own key, k, shows up nowhere in the result: without a client there is no body to
    // carry it, and each sale has its own DeviceKey.
    const ops = changeSetOperations({ key: 'k', answers: [], sales: [{ ProjetId: '2', CategoryId: 10, UserId: 4, Quantity: '1', DeviceKey: 'a' }, { ProjetId: '2', CategoryId: 11, UserId: 4, Quantity: '3', DeviceKey: 'b' }] });
    expect(ops.map((o) => [o.url, JSON.stringify(o.body)])).toEqual([
      ['Sales', '{"ProjetId":"2","CategoryId":10,"UserId":4,"Quantity":"1","DeviceKey":"a"}'],
      ['Sales', '{"ProjetId":"2","CategoryId":11,"UserId":4,"Quantity":"3","DeviceKey":"b"}'],
    ]);
  });
});

describe('the $batch body', () => {
  it('holds one change set per entry, CRLF line ends, each operation an HTTP request with its Content-ID', () => {
    // A counter replaces the random ids so that the whole text can be predicted: the batch
    // boundary takes id1, the two change sets id2 and id3.
    let n = 0;
    // One answer and no sale keep the first change set to two operations. The second starts again
    // at Content-ID 1, so $1 refers to the client of its own change set.
    const { contentType, body } = batchBody([changeSetOperations({ ...connect, answers: connect.answers.slice(0, 1), sales: [] }), changeSetOperations({ key: 'k', answers: [], sales: [{ ProjetId: '2', DeviceKey: 'a' }] })], () => `id${++n}`);
    expect(contentType).toBe('multipart/mixed; boundary=batch_id1');
    // The lines are joined with CRLF, and the empty last one makes the body end with a line break
    // after the closing boundary.
    expect(body).toBe(
      [
        '--batch_id1',
        'Content-Type: multipart/mixed; boundary=changeset_id2',
        '',
        '--changeset_id2',
        'Content-Type: application/http',
        'Content-Transfer-Encoding: binary',
        'Content-ID: 1',
        '',
        'POST Clients HTTP/1.1',
        'Content-Type: application/json',
        '',
        '{"CreatedDate":"2026-12-22T10:15:00.000Z","Lat":4.05,"Long":9.7,"UserId":4,"TemplateId":7,"ProjetId":"2","DeviceKey":"3f1c2a8e-5b7d-4e21-9c3a-0d4e5f6a7b8c"}',
        '--changeset_id2',
        'Content-Type: application/http',
        'Content-Transfer-Encoding: binary',
        'Content-ID: 2',
        '',
        'POST Reponses?Response=null HTTP/1.1',
        'Content-Type: application/json',
        '',
        '{"QuestionId":"3","ClientId":"$1","Response":"texte"}',
        '--changeset_id2--',
        '--batch_id1',
        'Content-Type: multipart/mixed; boundary=changeset_id3',
        '',
        '--changeset_id3',
        'Content-Type: application/http',
        'Content-Transfer-Encoding: binary',
        'Content-ID: 1',
        '',
        'POST Sales HTTP/1.1',
        'Content-Type: application/json',
        '',
        '{"ProjetId":"2","DeviceKey":"a"}',
        '--changeset_id3--',
        '--batch_id1--',
        '',
      ].join('\r\n'),
    );
  });
});

describe('the answer of $batch', () => {
  // Shows the two shapes a part can take. A stored change set is a nested multipart with one
  // response per operation; a failed one is a single plain response standing in its place. The
  // second operation has no Content-Transfer-Encoding, so reading must not depend on that header.
  const answer = [
    '--batchresponse_x',
    'Content-Type: multipart/mixed; boundary=changesetresponse_y',
    '',
    '--changesetresponse_y',
    'Content-Type: application/http',
    'Content-Transfer-Encoding: binary',
    'Content-ID: 1',
    '',
    'HTTP/1.1 201 Created',
    'Content-Type: application/json; charset=utf-8',
    '',
    '{"Id":55,"DeviceKey":"k"}',
    '--changesetresponse_y',
    'Content-Type: application/http',
    'Content-ID: 2',
    '',
    'HTTP/1.1 201 Created',
    'Content-Type: application/json; charset=utf-8',
    '',
    '{"Id":7,"ClientId":55}',
    '--changesetresponse_y--',
    '',
    '--batchresponse_x',
    'Content-Type: application/http',
    'Content-Transfer-Encoding: binary',
    'Content-ID: 3',
    '',
    'HTTP/1.1 403 Forbidden',
    'Content-Type: application/json; charset=utf-8',
    '',
    '{"odata.error":{"code":"ProjectArchived","message":{"lang":"fr-FR","value":"Ce projet est archivé."}}}',
    '--batchresponse_x--',
    '',
  ].join('\r\n');

  it('reads each change set: its operations, or its one error with the service reason', () => {
    // Results keep the order of the parts, which is how an answer is matched to its entry. Status
    // is read as a number, Content-ID stays text.
    expect(readBatchAnswer('multipart/mixed; boundary=batchresponse_x', answer)).toEqual([
      { ok: true, answers: [{ status: 201, contentId: '1', body: { Id: 55, DeviceKey: 'k' } }, { status: 201, contentId: '2', body: { Id: 7, ClientId: 55 } }] },
      { ok: false, status: 403, contentId: '3', code: 'ProjectArchived', message: 'Ce projet est archivé.' },
    ]);
  });

  // Builds an answer with a single 409. The extra properties are spread inside odata.error, next
  // to code and message, where innererror is looked for.
  const refusedWith = (error: object) =>
    ['--b', 'Content-Type: application/http', 'Content-ID: 1', '', 'HTTP/1.1 409 Conflict', 'Content-Type: application/json', '', JSON.stringify({ 'odata.error': { code: 'Conflict', message: { lang: 'fr-FR', value: 'Déjà reçu.' }, ...error } }), '--b--', ''].join('\r\n');
  // Only a complete reference gives stored. With the Id as the text '55' the refusal is still
  // read, just without the record.
  it.each([
    ['the record it names', { innererror: { Set: 'Clients', Id: 55 } }, { stored: { set: 'Clients', id: 55 } }],
    ['no innererror', {}, {}],
    ['an innererror without a number Id', { innererror: { Set: 'Clients', Id: '55' } }, {}],
  ])('reads a refusal with %s', (_name, error, more) => {
    expect(readBatchAnswer('multipart/mixed; boundary=b', refusedWith(error))).toEqual([{ ok: false, status: 409, contentId: '1', code: 'Conflict', message: 'Déjà reçu.', ...more }]);
  });

  // The cut at 200 characters falls inside the first status line, so no closing boundary is left.
  // The last case has a valid status line, but a bare 200 does not tell what was stored.
  it.each([
    ['another media type', 'application/json', answer],
    ['an answer cut short', 'multipart/mixed; boundary=batchresponse_x', answer.slice(0, 200)],
    ['a part without status line', 'multipart/mixed; boundary=b', '--b\r\nContent-Type: application/http\r\n\r\nbonjour\r\n--b--'],
    ['a change set part answering success without its operations', 'multipart/mixed; boundary=b', '--b\r\nContent-Type: application/http\r\n\r\nHTTP/1.1 200 OK\r\n\r\n\r\n--b--'],
  ])('throws on %s (taken as no answer)', (_name, type, text) => {
    // It has to throw and not return an empty or partial list: a caller could take that for an
    // answer and treat entries as settled that nobody confirmed.
    expect(() => readBatchAnswer(type, text)).toThrow();
  });
});

describe('device keys', () => {
  it('are version 4 UUIDs, different each time, without crypto.randomUUID', () => {
    const saved = crypto.randomUUID;
    // Hides the built-in function, so the keys have to come from the fallback path. Browsers offer
    // randomUUID in secure contexts only.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const keys = Array.from({ length: 200 }, deviceKey);
      for (const k of keys) expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // A set drops duplicates, so a size of 200 means that no two keys were equal.
      expect(new Set(keys).size).toBe(200);
    } finally {
      // Put back in the finally, so that a failed expectation does not leave later code without
      // the function.
      Object.defineProperty(crypto, 'randomUUID', { value: saved, configurable: true });
    }
  });
});
