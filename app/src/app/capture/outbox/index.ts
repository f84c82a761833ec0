// The device outbox: captures saved on the phone first, sent to the service as
// one $batch change set each. Screens use `Outbox`; `wire` is what goes out.
export { Outbox, OUTBOX_OPTIONS, retryDelay, type ConnectCapture, type OutboxOptions } from './outbox.service';
export type { OutboxEntry, OutboxState, Refusal } from './store';
export type { CapturedAnswer, Capture } from './wire';
export { batchBody, changeSetOperations, readBatchAnswer } from './wire';
export { deviceKey } from './device-key';
