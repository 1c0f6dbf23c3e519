import type { SearchFilterState } from '../../../providers/prediction_provider';

export const STATUS_CHOICES: readonly { label: string; code: string }[] = [
  { label: 'Tous', code: '' },
  { label: 'En cours', code: 'PENDING' },
  { label: 'Gagné', code: 'WON' },
  { label: 'Perdu', code: 'LOST' },
];

/** One chip per criterion in force, as the home screen shows them, in the search form's order. */
export function filterChipsOf(filter: SearchFilterState): string[] {
  const status = STATUS_CHOICES.find((choice) => choice.code === filter.status)?.label ?? filter.status;
  return [
    filter.team !== '' ? `Équipe : ${filter.team}` : undefined,
    filter.championship !== '' ? `Championnat : ${filter.championship}` : undefined,
    filter.matchDate !== '' ? `Date : ${filter.matchDate}` : undefined,
    filter.status !== '' ? `Statut : ${status}` : undefined,
  ].filter((chip): chip is string => chip !== undefined);
}
