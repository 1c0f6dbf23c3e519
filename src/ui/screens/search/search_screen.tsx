import { PlaceholderScreen } from '../placeholder_screen';

export function SearchScreen() {
  return <PlaceholderScreen title="RECHERCHER ET FILTRER" />;
}
