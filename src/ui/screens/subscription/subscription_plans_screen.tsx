import { PlaceholderScreen } from '../placeholder_screen';

export function SubscriptionPlansScreen() {
  return <PlaceholderScreen title="FORFAITS D'ABONNEMENT" />;
}
