// Answer formats: negotiate() picks one per request, write() turns a payload
// into headers and body text in that format.

import { writeAtom } from './atom.ts';
import { writeJsonLight } from './json-light.ts';
import { writeJsonVerbose } from './json-verbose.ts';
import type { Format } from './negotiate.ts';
import type { Payload, Written } from './payload.ts';

export { negotiate, refusalFormat, wholeAnswers, DEFAULT_FORMAT, type Format, type MetadataLevel } from './negotiate.ts';
export { readQuery, type Payload, type Written, type FeedPayload, type EntryPayload, type ValuePayload, type LinksPayload, type ServicePayload, type ErrorPayload } from './payload.ts';

export function write(format: Format, payload: Payload): Written {
  switch (format.kind) {
    case 'light':
      return writeJsonLight(format, payload);
    case 'verbose':
      return writeJsonVerbose(format, payload);
    case 'xml':
      return writeAtom(format, payload);
  }
}
