import { atom, useAtomValue, useStore } from 'jotai';

import type { AdminOverviewModel, AdminPredictionModel } from '../models/admin_model';
import type { MontanteModel } from '../models/montante_model';
import { AdminService, type MontanteDraft, type Settlement, type TipDraft } from '../services/admin_service';
import { asyncProvider, type AsyncValue, useAsyncValue } from './async_provider';
import { apiClientProvider } from './auth_provider';
import { plainProvider, type Store } from './container';
import { refreshJournalHead } from './journal_provider';
import { montantesProvider } from './montante_provider';
import { historyPredictionsProvider, predictionsProvider } from './prediction_provider';
import { refreshPredictionStats } from './stats_provider';

// Everything here is reached from the analyst screens only, so it loads with them.

export const adminServiceProvider = plainProvider((store) => new AdminService(apiClientProvider.read(store)));

const pad = (value: number) => String(value).padStart(2, '0');

/** A day as the tips are dated: "YYYY-MM-DD", on the phone's clock. */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day `offset` days after the given "YYYY-MM-DD". */
export function shiftDay(day: string, offset: number): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return dayOf(new Date(year, month - 1, date + offset));
}

/** The day whose tips the analyst space lists; today when it opens. */
export const adminDayProvider = atom<string>(dayOf(new Date()));

/** The category chip of that list: a category code or "ALL". */
export const adminCategoryProvider = atom<string>('ALL');

/** The chosen day's tips in the chosen category, never locked. A failure is shown as one. */
export const adminPredictionsProvider = asyncProvider<readonly AdminPredictionModel[]>({
  watch: [adminDayProvider, adminCategoryProvider],
  compute: ({ store }) =>
    adminServiceProvider.read(store).listPredictions({
      date: store.get(adminDayProvider),
      type: store.get(adminCategoryProvider),
    }),
});

/** The day's figures and the tips to settle. */
/** The operator's bookmakers, for a tip's booking codes: asked once, again after a failure. */
export const bookmakersProvider = asyncProvider<readonly string[]>({
  compute: ({ store }) => adminServiceProvider.read(store).getBookmakers(),
});

export function useBookmakers(): AsyncValue<readonly string[]> {
  return useAsyncValue(bookmakersProvider);
}

export const adminOverviewProvider = asyncProvider<AdminOverviewModel>({
  compute: ({ store }) => adminServiceProvider.read(store).getOverview(),
});

/** Each tip as the server answered the analyst's last change of it, by id. */
export const savedTipsProvider = atom<ReadonlyMap<number, AdminPredictionModel>>(new Map());

/**
 * The analyst's changes. Each waits for the server's answer, then refreshes
 * every list that may show the tip, the subscribers' feed and history
 * included; a refusal rejects with the server's error, for the screen to say.
 */
export class AdminNotifier {
  constructor(private readonly store: Store) {}

  private get service(): AdminService {
    return adminServiceProvider.read(this.store);
  }

  private refreshLists(): void {
    // Never rejects; a list that stays stale says so on its own screen's next pull.
    for (const provider of [adminPredictionsProvider, adminOverviewProvider, predictionsProvider, historyPredictionsProvider]) {
      void provider.refresh(this.store);
    }
    // Every change is an entry of the journal.
    refreshJournalHead(this.store);
  }

  private async changed<T>(change: Promise<T>): Promise<T> {
    const result = await change;
    this.refreshLists();
    return result;
  }

  // The screens that show this tip show what the server saved, without asking again.
  private saved(tip: AdminPredictionModel): AdminPredictionModel {
    this.store.set(savedTipsProvider, new Map(this.store.get(savedTipsProvider)).set(tip.id, tip));
    return tip;
  }

  getPrediction(id: number): Promise<AdminPredictionModel> {
    return this.service.getPrediction(id);
  }

  publish(draft: TipDraft): Promise<AdminPredictionModel> {
    return this.changed(this.service.publish(draft));
  }

  async correct(id: number, draft: TipDraft): Promise<AdminPredictionModel> {
    return this.saved(await this.changed(this.service.correct(id, draft)));
  }

  async settle(id: number, settlement: Settlement): Promise<AdminPredictionModel> {
    const tip = this.saved(await this.changed(this.service.settle(id, settlement)));
    // A result moves the track record.
    refreshPredictionStats(this.store);
    return tip;
  }

  withdraw(id: number): Promise<void> {
    return this.changed(this.service.withdraw(id));
  }

  // A series' change moves the ladder everyone reads, and the record.
  private async seriesChanged(change: Promise<MontanteModel>): Promise<MontanteModel> {
    const series = await this.changed(change);
    void montantesProvider.refresh(this.store);
    refreshPredictionStats(this.store);
    return series;
  }

  openMontante(draft: MontanteDraft): Promise<MontanteModel> {
    return this.seriesChanged(this.service.openMontante(draft));
  }

  addMontanteStep(id: number, tipId: number): Promise<MontanteModel> {
    return this.seriesChanged(this.service.addMontanteStep(id, tipId));
  }

  stopMontante(id: number): Promise<MontanteModel> {
    return this.seriesChanged(this.service.stopMontante(id));
  }
}

export const adminProvider = plainProvider((store) => new AdminNotifier(store));

export function useAdmin(): AdminNotifier {
  return adminProvider.read(useStore());
}

/** The last saved version of a tip, if the analyst changed it in this session. */
export function useSavedTip(id: number): AdminPredictionModel | undefined {
  return useAtomValue(savedTipsProvider, { store: useStore() }).get(id);
}

export function useAdminPredictions(): AsyncValue<readonly AdminPredictionModel[]> {
  return useAsyncValue(adminPredictionsProvider);
}

export function useAdminOverview(): AsyncValue<AdminOverviewModel> {
  return useAsyncValue(adminOverviewProvider);
}

export function useAdminDay(): string {
  return useAtomValue(adminDayProvider, { store: useStore() });
}

export function useAdminCategory(): string {
  return useAtomValue(adminCategoryProvider, { store: useStore() });
}
