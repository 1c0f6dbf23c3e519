import { averageSteps, ladderOf, type MontanteInput, type MontanteJson, type MontanteRecordJson } from '@kelvora/contract/montante';
import {
  appendStep,
  insertMontante,
  lockMontante,
  markEnded,
  markStopped,
  type MontanteRow,
  selectMontantes,
  selectSteps,
  seriesOfTip,
  type StepRow,
} from '../db/montantes.ts';
import type { Db } from '../db/store.ts';
import { DomainError } from './errors.ts';
import { appendSeriesJournal } from './journal.ts';

// Montante series: the analyst opens one, attaches MONTANTE tips as its
// steps and may stop it; its stakes, capital and state follow from its
// steps' results (ladderOf). The journal records its opening, its end once a
// result, or the stop, ends it, and each change of that state a corrected
// result makes (another end, or running again).

const NOT_FOUND = 'Montante introuvable.';

function seriesJson(row: MontanteRow, steps: readonly StepRow[]): MontanteJson {
  const ladder = ladderOf(row.starting_stake, row.target, steps, row.stopped_at !== null);
  return {
    id: row.id,
    name: row.name,
    starting_stake: row.starting_stake,
    target: row.target,
    started_at: row.started_at,
    ended_at: ladder.status === 'EN COURS' ? null : (row.ended_at ?? row.stopped_at),
    status: ladder.status,
    capital: ladder.capital,
    level: ladder.level,
    steps: steps.map((step, index) => ({
      tip_id: step.tip_id,
      match_date: step.match_date,
      odds: step.odds,
      status: step.status,
      stake: ladder.steps[index]?.stake ?? null,
      capital_after: ladder.steps[index]?.capital_after ?? null,
    })),
  };
}

function byId(steps: readonly StepRow[]): Map<number, StepRow[]> {
  const grouped = new Map<number, StepRow[]>();
  for (const step of steps) grouped.set(step.montante_id, [...(grouped.get(step.montante_id) ?? []), step]);
  return grouped;
}

/** Every series: those running first, then the others; newest first within each. */
export async function listMontantes(db: Db): Promise<MontanteJson[]> {
  const rows = await selectMontantes(db);
  const steps = byId(await selectSteps(db));
  const all = rows.map((row) => seriesJson(row, steps.get(row.id) ?? []));
  return [...all.filter((series) => series.status === 'EN COURS'), ...all.filter((series) => series.status !== 'EN COURS')];
}

async function lockedSeries(db: Db, id: number): Promise<{ row: MontanteRow; json: MontanteJson }> {
  const row = await lockMontante(db, id);
  if (!row) throw new DomainError('notFound', NOT_FOUND);
  return { row, json: seriesJson(row, await selectSteps(db, [id])) };
}

/** The journal's entry of a change of state: its end, or its running again; with the steps played until then. */
async function journalState(db: Db, kind: 'MONTANTE_CLOSED' | 'MONTANTE_REOPENED', series: MontanteJson, now: Date): Promise<void> {
  const played = ladderOf(series.starting_stake, series.target, series.steps, series.status === 'ARRÊTÉE').played;
  await appendSeriesJournal(db, kind, { ...series, steps: series.steps.slice(0, played) }, now);
}

export async function openMontante(db: Db, body: MontanteInput, now: Date): Promise<MontanteJson> {
  const name = body.name.trim();
  if (name === '') throw new DomainError('invalid', 'Donnez un nom à la Montante.');
  if (body.target <= body.starting_stake) throw new DomainError('invalid', 'L’objectif doit dépasser la mise de départ.');
  return db.transaction().execute(async (trx) => {
    const row = await insertMontante(trx, { name, starting_stake: body.starting_stake, target: body.target, started_at: now.toISOString() });
    const series = seriesJson(row, []);
    await appendSeriesJournal(trx, 'MONTANTE_OPENED', series, now);
    return series;
  });
}

/** Attaches a pending MONTANTE tip, that no series holds yet, as the next step of a running series. */
export async function addMontanteStep(db: Db, id: number, tipId: number, now: Date): Promise<MontanteJson> {
  return db.transaction().execute(async (trx) => {
    const { json } = await lockedSeries(trx, id);
    if (json.status !== 'EN COURS') throw new DomainError('conflict', 'Cette Montante est terminée : elle ne prend plus de palier.');
    const tip = await trx.selectFrom('predictions').select(['id', 'type', 'status']).where('id', '=', tipId).executeTakeFirst();
    if (!tip) throw new DomainError('notFound', 'Pronostic introuvable.');
    if (tip.type !== 'MONTANTE') throw new DomainError('conflict', 'Seul un pronostic MONTANTE peut être un palier.');
    if (tip.status !== 'PENDING') throw new DomainError('conflict', 'Ce pronostic est déjà réglé : seul un pronostic en attente devient un palier.');
    const holder = await seriesOfTip(trx, tipId);
    if (holder !== undefined) throw new DomainError('conflict', 'Ce pronostic est déjà un palier d’une Montante.');
    await appendStep(trx, id, tipId);
    return (await lockedSeries(trx, id)).json;
  });
}

export async function stopMontante(db: Db, id: number, now: Date): Promise<MontanteJson> {
  return db.transaction().execute(async (trx) => {
    const { json } = await lockedSeries(trx, id);
    if (json.status !== 'EN COURS') throw new DomainError('conflict', 'Cette Montante est déjà terminée.');
    // A step in play would change the outcome after the stop.
    if (json.steps.some((step) => step.status === 'PENDING')) {
      throw new DomainError('conflict', 'Un palier est en jeu : réglez-le ou retirez-le avant d’arrêter la Montante.');
    }
    const at = now.toISOString();
    await markStopped(trx, id, at);
    await markEnded(trx, id, 'ARRÊTÉE', at);
    const stopped = (await lockedSeries(trx, id)).json;
    await journalState(trx, 'MONTANTE_CLOSED', stopped, now);
    return stopped;
  });
}

/**
 * After a tip's result or correction, inside its transaction: a series it is
 * a step of that this ends is marked and journaled; one a corrected result
 * ends otherwise is journaled again, and one it opens again is marked running
 * and journaled as running again.
 */
export async function tipChangedForSeries(db: Db, tipId: number, now: Date): Promise<void> {
  const id = await seriesOfTip(db, tipId);
  if (id === undefined) return;
  const { row, json } = await lockedSeries(db, id);
  const ended = json.status === 'EN COURS' ? null : json.status;
  if (ended === row.ended_status) return;
  await markEnded(db, id, ended, ended === null ? null : now.toISOString());
  if (ended === null) await journalState(db, 'MONTANTE_REOPENED', json, now);
  else await journalState(db, 'MONTANTE_CLOSED', { ...json, ended_at: now.toISOString() }, now);
}

/** The series figures of the track record. */
export async function montanteRecord(db: Db): Promise<MontanteRecordJson> {
  const rows = await selectMontantes(db);
  const steps = byId(await selectSteps(db));
  const ladders = rows.map((row) => ladderOf(row.starting_stake, row.target, steps.get(row.id) ?? [], row.stopped_at !== null));
  const ended = ladders.filter((ladder) => ladder.status !== 'EN COURS');
  return {
    opened: rows.length,
    reached: ended.filter((ladder) => ladder.status === 'ATTEINTE').length,
    lost: ended.filter((ladder) => ladder.status === 'PERDUE').length,
    average_steps: averageSteps(ended.map((ladder) => ladder.played)),
  };
}
