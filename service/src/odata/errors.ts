// OData v3 error answers. Every failure the service reports goes through
// ODataError so that clients always get the same JSON shape and never a
// stack trace.

export class ODataError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    /** Members a client can read beside the text (the v3 error's `innererror`), e.g. the record a conflict is about. */
    public inner?: Record<string, string | number>,
  ) {
    super(message);
    this.name = 'ODataError';
  }
}

export function badRequest(message: string): ODataError {
  return new ODataError(400, 'BadRequest', message);
}

/** The v3 JSON error body: {"odata.error":{"code","message":{"lang","value"}}}, with "innererror" when the error has one. */
export function errorBody(e: ODataError): object {
  return {
    'odata.error': {
      code: e.code,
      message: { lang: 'fr-FR', value: e.message },
      ...(e.inner ? { innererror: e.inner } : {}),
    },
  };
}
