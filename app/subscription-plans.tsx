import { useLocalSearchParams } from 'expo-router';

import { parsePlanParam } from '../src/ui/router/app_router';
import { RequireAccess } from '../src/ui/router/require_access';
import { SubscriptionPlansScreen } from '../src/ui/screens/subscription/subscription_plans_screen';

export default function Route() {
  const { plan } = useLocalSearchParams<{ plan?: string }>();
  return (
    <RequireAccess>
      <SubscriptionPlansScreen initialPlan={parsePlanParam(plan)} />
    </RequireAccess>
  );
}
