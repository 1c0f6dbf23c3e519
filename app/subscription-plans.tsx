import { RequireAccess } from '../src/ui/router/require_access';
import { SubscriptionPlansScreen } from '../src/ui/screens/subscription/subscription_plans_screen';

export default function Route() {
  return (
    <RequireAccess>
      <SubscriptionPlansScreen />
    </RequireAccess>
  );
}
