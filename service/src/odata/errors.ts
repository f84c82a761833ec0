// OData v3 error answers. Every failure the service reports goes through
// ODataError so that clients always get the same JSON shape and never a
// stack trace.

export class ODataError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ODataError';
  }
}

export function badRequest(message: string): ODataError {
  return new ODataError(400, 'BadRequest', message);
}

/** The v3 JSON error body: {"odata.error":{"code","message":{"lang","value"}}}. */
export function errorBody(e: ODataError): object {
  return {
    'odata.error': {
      code: e.code,
      message: { lang: 'fr-FR', value: e.message },
    },
  };
}
