import type { MontantesTable } from './schema.ts';
import type { Db } from './store.ts';

// Storage of the Montante series: the series rows and their steps, each step
// read with the figures of its tip that the ladder needs (never its content).

export type MontanteRow = Omit<MontantesTable, 'id'> & { id: number };

export interface StepRow {
  montante_id: number;
  position: number;
  tip_id: number;
  type: string;
  match_date: string;
  odds: number;
  status: string;
}

const SERIES_COLUMNS = ['id', 'name', 'starting_stake', 'target', 'started_at', 'stopped_at', 'ended_status', 'ended_at'] as const;

export async function insertMontante(
  db: Db,
  values: { name: string; starting_stake: number; target: number; started_at: string },
): Promise<MontanteRow> {
  return db.insertInto('montantes').values(values).returning(SERIES_COLUMNS).executeTakeFirstOrThrow();
}

/** Every series, newest first. */
export async function selectMontantes(db: Db): Promise<MontanteRow[]> {
  return db.selectFrom('montantes').select(SERIES_COLUMNS).orderBy('id', 'desc').execute();
}

/** One series, its row taken for the rest of the transaction where the engine can (steps are added one at a time). */
export async function lockMontante(db: Db, id: number): Promise<MontanteRow | undefined> {
  return db
    .updateTable('montantes')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', id)
    .returning(SERIES_COLUMNS)
    .executeTakeFirst();
}

/** The steps of the given series (all when none given), in order. */
export async function selectSteps(db: Db, montanteIds?: readonly number[]): Promise<StepRow[]> {
  if (montanteIds !== undefined && montanteIds.length === 0) return [];
  let query = db
    .selectFrom('montante_steps as s')
    .innerJoin('predictions as p', 'p.id', 's.prediction_id')
    .select(['s.montante_id', 's.position', 's.prediction_id as tip_id', 'p.type', 'p.match_date', 'p.odds', 'p.status'])
    .orderBy('s.montante_id')
    .orderBy('s.position');
  if (montanteIds !== undefined) query = query.where('s.montante_id', 'in', [...montanteIds]);
  return query.execute();
}

/** The series a tip is a step of, if any. */
export async function seriesOfTip(db: Db, tipId: number): Promise<number | undefined> {
  const row = await db.selectFrom('montante_steps').select('montante_id').where('prediction_id', '=', tipId).executeTakeFirst();
  return row?.montante_id;
}

export async function appendStep(db: Db, montanteId: number, tipId: number): Promise<void> {
  const last = await db
    .selectFrom('montante_steps')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('montante_id', '=', montanteId)
    .executeTakeFirst();
  const position = Number(last?.position ?? 0) + 1;
  await db.insertInto('montante_steps').values({ montante_id: montanteId, position, prediction_id: tipId }).execute();
}

export async function markStopped(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('montantes').set({ stopped_at: at }).where('id', '=', id).execute();
}

export async function markEnded(db: Db, id: number, status: MontantesTable['ended_status'], at: string | null): Promise<void> {
  await db.updateTable('montantes').set({ ended_status: status, ended_at: at }).where('id', '=', id).execute();
}
