/*
 * Runs KeptReads against an in-memory IndexedDB and checks what it answers, and what stays on the
 * device, as the session's account changes. The session's user signal drives each case: signIn
 * sets it, lets the service follow, and waits for the queued writes. The device is then read back
 * through a separate ReadStore on the same database. Since `through` answers before its write is
 * done, a case awaits `settled()` before it looks at what was kept.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { KEPT, KEPT_DETAILS, KeptReads, READS_DB_NAME, ReadStore } from './kept-reads';
import { User } from './records';
import { Result } from './result';
import { Session } from './session';

let dbName: string;
let seq = 0;
let kept: KeptReads;
let session: Session;

const AWA: User = { Id: 4, Phone: '690000004', Name: 'Awa', Role: { Name: 'Recenseur' } };
const BOB: User = { Id: 9, Phone: '690000009', Name: 'Bob', Role: { Name: 'Recenseur' } };

/** Signs in (or out) and lets the kept reads follow the session. */
async function signIn(user: User | undefined): Promise<void> {
  session.user.set(user);
  // The tick runs the effect that follows the session and queues its drops and writes; awaiting
  // `settled()` before it would wait on a queue that does not hold them yet.
  TestBed.tick();
  await kept.settled();
}

/** Every record on the device, as "account name". */
async function onDevice(): Promise<string[]> {
  const store = await ReadStore.open(dbName);
  try {
    // Records are listed per account, so one kept under a phone other than these two would not
    // show here.
    const all = [...(await store.list(AWA.Phone!)), ...(await store.list(BOB.Phone!))];
    return all.map((r) => `${r.account} ${r.name}`).sort();
  } finally {
    store.close();
  }
}

const answered = <T>(value: T) => async (): Promise<Result<T>> => ({ ok: true, value });
/**
 * Status 0 is the only failure for which `through` falls back to what was kept.
 */
const noAnswer = async (): Promise<Result<never>> => ({ ok: false, status: 0 });

beforeEach(() => {
  // A new name per test keeps records from carrying over; it is provided before KeptReads is
  // injected, which reads the name on construction.
  dbName = `reads-test-${++seq}`;
  TestBed.configureTestingModule({ providers: [{ provide: READS_DB_NAME, useValue: dbName }] });
  kept = TestBed.inject(KeptReads);
  session = TestBed.inject(Session);
});
afterEach(() => TestBed.resetTestingModule());

describe('reads kept on the device', () => {
  it('keeps each answer and, when no answer comes, answers what was kept with the time it was read', async () => {
    await signIn(AWA);
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-11-07T14:32:00Z'));
    expect(await kept.through('products:1', answered([{ Id: 1, Name: 'Savon' }]))).toEqual({ ok: true, value: [{ Id: 1, Name: 'Savon' }] });
    await kept.settled();
    // With the real clock back, the `keptAt` below can only come from the stored record.
    vi.restoreAllMocks();
    expect(await kept.through('products:1', noAnswer)).toEqual({ ok: true, value: [{ Id: 1, Name: 'Savon' }], keptAt: Date.parse('2026-11-07T14:32:00Z') });
  });

  const failures: [string, () => Promise<Result<unknown>>, Result<unknown>][] = [
    ['a refusal of the service, even with a read kept', async () => ({ ok: false, status: 404, message: 'Introuvable' }), { ok: false, status: 404, message: 'Introuvable' }],
    ['no answer, for a name never kept', noAnswer, { ok: false, status: 0 }],
  ];
  it.each(failures)('answers %s as it came', async (what, fetch, expected) => {
    await signIn(AWA);
    await kept.through('products:1', answered([]));
    await kept.settled();
    // The case's title picks the name: the refusal asks for products:1, where an empty list is
    // kept, so a wrong fallback would show as a success.
    expect(await kept.through(what.startsWith('no answer') ? 'products:2' : 'products:1', fetch)).toEqual(expected);
  });

  it('keeps nothing without a signed-in account', async () => {
    await kept.through('products:1', answered([{ Id: 1 }]));
    await kept.settled();
    expect(await onDevice()).toEqual([]);
  });

  it('keeps the signed-in account, and drops its reads at sign-out', async () => {
    await signIn(AWA);
    await kept.through('templates:1', answered([{ Id: 1 }]));
    await kept.settled();
    expect(await onDevice()).toEqual(['690000004 templates:1', '690000004 user']);
    expect(await kept.keptAccount('690000004')).toEqual(AWA);
    await signIn(undefined);
    expect(await onDevice()).toEqual([]);
    expect(await kept.keptAccount('690000004')).toBeUndefined();
  });

  it('another account signing in on the device never reads what the first one kept, signed out or not', async () => {
    await signIn(AWA);
    await kept.through('templates:1', answered([{ Id: 1, Name: 'Fiche ménage' }]));
    await kept.settled();
    // No sign-out in between (a session that ended on the service, say).
    await signIn(BOB);
    expect(await kept.through('templates:1', noAnswer)).toEqual({ ok: false, status: 0 });
    expect(await onDevice()).toEqual(['690000009 user']);
  });

  it('a read answered after the sign-out is not kept', async () => {
    await signIn(AWA);
    let answer!: (r: Result<unknown>) => void;
    const pending = kept.through('products:1', () => new Promise<Result<unknown>>((resolve) => (answer = resolve)));
    await signIn(undefined);
    // `answer` is set by now, because `through` calls its fetch before its first await. It also
    // noted Awa's account then, which the queued write finds no longer signed in.
    answer({ ok: true, value: [{ Id: 1 }] });
    await pending;
    await kept.settled();
    expect(await onDevice()).toEqual([]);
  });

  it(`keeps the ${KEPT_DETAILS} details read last`, async () => {
    await signIn(AWA);
    let now = 1_000;
    // Each keep gets its own time, 1000 for client:1 up to 1201 for client:202, so the two oldest
    // are certain; equal times would leave the choice to key order.
    vi.spyOn(Date, 'now').mockImplementation(() => now++);
    for (let id = 1; id <= KEPT_DETAILS + 2; id++) void kept.keep(KEPT.client(id), { Id: id });
    await kept.settled();
    const details = (await onDevice()).filter((r) => r.includes('client:'));
    expect(details).toHaveLength(KEPT_DETAILS);
    expect(details).not.toContain('690000004 client:1');
    expect(details).not.toContain('690000004 client:2');
    expect(details).toContain(`690000004 client:${KEPT_DETAILS + 2}`);
  });
});
