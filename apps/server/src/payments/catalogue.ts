// The add-money catalogue: what a player can buy, in rupees, and the coins each entry credits.
import type { PaymentsDb } from './orders.js';

export interface AddMoneyModel {
  id: string;
  amountPaise: number;
  coinsPaise: number;
}

/** Demo catalogue: [price, coins] in rupees. */
export const DEMO_ADD_MONEY: readonly [number, number][] = [
  [10, 10],
  [50, 50],
  [100, 100],
  [250, 250],
  [500, 500],
  [1000, 1000],
  [2000, 2000],
];

/**
 * The suffix is the index in hex, padded to two digits: 1 ends in 01 and 10 ends in 0a. An index
 * above 255 would make the id longer than the others.
 */
export const demoAddMoneyId = (index: number) => `6700000000000000000000${index.toString(16).padStart(2, '0')}`;

/**
 * Can run on each start: a row whose id exists is left as stored, so a price changed in the list
 * above does not reach a database already filled.
 */
export async function loadDemoCatalogue(pdb: PaymentsDb): Promise<void> {
  for (const [i, [amount, coins]] of DEMO_ADD_MONEY.entries()) {
    // The entry [250, 250] has i = 3, so it gets the id ending in 04, position 4 and 25000 paise.
    await pdb
      .insertInto('add_money_models')
      .values({ id: demoAddMoneyId(i + 1), amount_paise: amount * 100, coins_paise: coins * 100, position: i + 1, active: 1 })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}

export async function listModels(pdb: PaymentsDb): Promise<AddMoneyModel[]> {
  const rows = await pdb.selectFrom('add_money_models').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, amountPaise: Number(r.amount_paise), coinsPaise: Number(r.coins_paise) }));
}

/**
 * A withdrawn entry (active 0) gives undefined, just like an unknown id.
 */
export async function modelById(pdb: PaymentsDb, id: string): Promise<AddMoneyModel | undefined> {
  const r = await pdb.selectFrom('add_money_models').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
  return r && { id: r.id, amountPaise: Number(r.amount_paise), coinsPaise: Number(r.coins_paise) };
}
