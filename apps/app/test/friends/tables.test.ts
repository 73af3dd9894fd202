import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelTable, codeOfPath, createTable, normaliseCode, rememberTableLink, shareInvitation, showTable, takeTableLink, TableError, type TableView } from '../../src/friends/tables';
import { fakeServer, setupShell } from '../helpers';

const table: TableView = {
  code: 'ACD347',
  link: 'https://play.example.com/t/ACD347',
  host: { userId: 7, userName: 'Asha' },
  gameType: 'Classic',
  gameTypeId: 1,
  entry: { _id: 'e1', entryAmount: 10, winningAmount: 18 },
  status: 'open',
  expiresAt: 0,
  remainingMs: 600_000,
};

describe('table codes and links', () => {
  // Case, outer spaces and hyphens are ignored, so " ACD-347 " reads as ACD347. What is left must
  // have exactly six characters: five or seven give null.
  it.each([
    ['acd347', 'ACD347'],
    [' ACD-347 ', 'ACD347'],
    ['ACD34', null],
    ['ACD3470', null],
    // look-alikes are not in codes
    ['ACD340', null],
    ['ACDO47', null],
  ])('reads %j as %j', (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
  });

  it('finds the code of an invitation path only', () => {
    expect(codeOfPath('/t/acd347')).toBe('ACD347');
    // One trailing slash is accepted, but a further path segment, as in the next case, makes it no
    // invitation.
    expect(codeOfPath('/t/ACD347/')).toBe('ACD347');
    expect(codeOfPath('/t/ACD347/x')).toBeNull();
    expect(codeOfPath('/wallet')).toBeNull();
  });

  it('keeps the link of the page across sign-in, for the lobby to take once', () => {
    // Session storage outlives a single test, so a code left there earlier could be taken here by
    // mistake.
    sessionStorage.clear();
    rememberTableLink({ pathname: '/t/ACD347' });
    expect(takeTableLink()).toBe('ACD347');
    // The first take empties the store, so the second finds nothing.
    expect(takeTableLink()).toBeNull();
    rememberTableLink({ pathname: '/' });
    expect(takeTableLink()).toBeNull();
  });
});

describe('sharing an invitation', () => {
  it('uses the share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    expect(await shareInvitation(table, { share, clipboard: { writeText } } as never)).toBe('shared');
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: table.link, text: expect.stringContaining('ACD347') }));
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link where sharing is missing or fails, and says so when neither works', async () => {
    const writeText = vi.fn(async () => undefined);
    // Without a share function the clipboard is used straight away.
    expect(await shareInvitation(table, { clipboard: { writeText } } as never)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining(table.link));
    const refused = vi.fn(async () => {
      throw new Error('not allowed');
    });
    // Both ways reject here: the share error leads on to the clipboard, and only when that is
    // refused too is the result "failed".
    expect(await shareInvitation(table, { share: refused, clipboard: { writeText: refused } } as never)).toBe('failed');
    // A share sheet the player closed is not a failure.
    const closed = vi.fn(async () => {
      // The name AbortError is what sets this case apart; the plain Error above goes on to the
      // clipboard instead.
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    // The clipboard would work here, so a result of "copied" would show that closing the sheet was
    // treated as an error.
    expect(await shareInvitation(table, { share: closed, clipboard: { writeText } } as never)).toBe('shared');
  });
});

describe('the server of tables', () => {
  beforeEach(() => setupShell());

  it("opens, shows and cancels, and words the server's refusals", async () => {
    const server = fakeServer({
      'POST /tables': { status: 200, body: table },
      'GET /tables/ACD347': { status: 200, body: table },
      'GET /tables/ZZZZZZ': { status: 404, body: { message: 'There is no table with this code' } },
      'POST /tables/ACD347/cancel': { status: 409, body: { message: 'Somebody else has already joined this table' } },
    });
    await expect(createTable(1, 'e1')).resolves.toMatchObject({ code: 'ACD347' });
    // The second argument, "e1", travels as entryId beside the numeric game type.
    expect(server.calls[0]).toMatchObject({ method: 'POST', body: { gameTypeId: 1, entryId: 'e1' } });
    await expect(showTable('ACD347')).resolves.toMatchObject({ host: { userName: 'Asha' } });
    // Turns the rejection into a value, so that its class and its message can both be checked. Had
    // the call resolved, the class check would fail.
    const missing = await showTable('ZZZZZZ').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(TableError);
    expect((missing as Error).message).toBe('There is no table with this code');
    // A 409 rejects with the server's own words, just as the 404 above does.
    await expect(cancelTable('ACD347')).rejects.toThrow('Somebody else has already joined this table');
  });
});
