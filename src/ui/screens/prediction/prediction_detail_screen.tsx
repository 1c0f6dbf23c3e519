import { PlaceholderScreen } from '../placeholder_screen';

export function PredictionDetailScreen({ id }: { id: number }) {
  return <PlaceholderScreen title={`DÉTAIL DU COMBINÉ / PRONOSTIC ${id}`} />;
}
