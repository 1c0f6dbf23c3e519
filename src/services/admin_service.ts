import type { ApiClient } from '../core/network/api_client';
import { type JsonObject, readObject, requireObjectArray, requireTextArray } from '../core/network/json';
import { AdminOverviewModel, AdminPredictionModel } from '../models/admin_model';
import { MontanteModel } from '../models/montante_model';
import { readAnswer } from './api_service';

/** A selection of a tip as the analyst typed it. */
export interface SelectionDraft {
  match: string;
  championship: string;
  matchTime: string;
  tip: string;
  odds: number;
}

/** A tip to publish or the corrected version of one. */
export interface TipDraft {
  type: string;
  title: string;
  championship: string;
  matchDate: string;
  matchTime: string;
  confidence: number;
  analysis: string;
  selections: readonly SelectionDraft[];
  /** One code a bookmaker of the operator's list. */
  bookingCodes: readonly { bookmaker: string; code: string }[];
}

export type SettledStatus = 'WON' | 'LOST' | 'VOID';

export interface Settlement {
  status: SettledStatus;
  selections: readonly { index: number; status: SettledStatus }[];
  /** Needed when the tip is already settled. */
  reason?: string;
}

export interface AdminQuery {
  date?: string;
  type?: string;
  status?: string;
}

function tipBody(draft: TipDraft) {
  return {
    type: draft.type,
    title: draft.title,
    championship: draft.championship,
    match_date: draft.matchDate,
    match_time: draft.matchTime,
    confidence: draft.confidence,
    analysis: draft.analysis,
    selections: draft.selections.map((selection) => ({
      match: selection.match,
      championship: selection.championship,
      match_time: selection.matchTime,
      tip: selection.tip,
      odds: selection.odds,
    })),
    booking_codes: draft.bookingCodes.map(({ bookmaker, code }) => ({ bookmaker, code })),
  };
}

const readTip = (json: Parameters<typeof readObject>[0]) => AdminPredictionModel.fromJson(readObject(json, 'data'));

/**
 * The analyst space's operations: the only place that knows the admin API's
 * paths and keys. Loaded with the analyst screens only. Each rejects with the
 * client's `ApiError` (a refusal carries the server's French message).
 */
export class AdminService {
  constructor(private readonly api: ApiClient) {}

  async listPredictions({ date, type, status }: AdminQuery = {}): Promise<AdminPredictionModel[]> {
    const params: Record<string, string> = {};
    if (date) params.date = date;
    if (type && type !== 'ALL') params.type = type;
    if (status) params.status = status;
    return readAnswer(await this.api.get('/admin/predictions', { params }), (json) =>
      requireObjectArray(json, 'data').map(AdminPredictionModel.fromJson),
    );
  }

  async getPrediction(id: number): Promise<AdminPredictionModel> {
    return readAnswer(await this.api.get(`/admin/predictions/${id}`), readTip);
  }

  /** The bookmakers a booking code may be given for, as the operator lists them. */
  async getBookmakers(): Promise<string[]> {
    return readAnswer(await this.api.get('/admin/bookmakers'), (json) => requireTextArray(json, 'data'));
  }

  async getOverview(): Promise<AdminOverviewModel> {
    return readAnswer(await this.api.get('/admin/overview'), AdminOverviewModel.fromJson);
  }

  async publish(draft: TipDraft): Promise<AdminPredictionModel> {
    return readAnswer(await this.api.post('/admin/predictions', tipBody(draft)), readTip);
  }

  async correct(id: number, draft: TipDraft): Promise<AdminPredictionModel> {
    return readAnswer(await this.api.put(`/admin/predictions/${id}`, tipBody(draft)), readTip);
  }

  async settle(id: number, { status, selections, reason }: Settlement): Promise<AdminPredictionModel> {
    const body = {
      status,
      selections: selections.map((selection) => ({ index: selection.index, status: selection.status })),
      ...(reason !== undefined && reason !== '' ? { reason } : {}),
    };
    return readAnswer(await this.api.post(`/admin/predictions/${id}/settle`, body), readTip);
  }

  async withdraw(id: number): Promise<void> {
    readAnswer(await this.api.delete(`/admin/predictions/${id}`), () => undefined);
  }

  async openMontante(draft: MontanteDraft): Promise<MontanteModel> {
    const body = { name: draft.name, starting_stake: draft.startingStake, target: draft.target };
    return readAnswer(await this.api.post('/admin/montantes', body), readMontante);
  }

  async addMontanteStep(id: number, tipId: number): Promise<MontanteModel> {
    return readAnswer(await this.api.post(`/admin/montantes/${id}/steps`, { tip_id: tipId }), readMontante);
  }

  async stopMontante(id: number): Promise<MontanteModel> {
    return readAnswer(await this.api.post(`/admin/montantes/${id}/stop`, {}), readMontante);
  }
}

/** A series to open, amounts in FCFA. */
export interface MontanteDraft {
  name: string;
  startingStake: number;
  target: number;
}

const readMontante = (json: JsonObject) => MontanteModel.fromJson(readObject(json, 'data'));
