import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import { parseDetailId } from '../../../src/ui/router/app_router';
import { RequireAccess } from '../../../src/ui/router/require_access';
import { ScreenLoading } from '../../../src/ui/widgets/screen_loading';

// Loaded when first shown: the analyst screens stay out of the subscribers' start-up.
const AdminTipScreen = lazy(() => import('../../../src/ui/screens/forms').then((forms) => ({ default: forms.AdminTipScreen })));

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <AdminTipScreen id={parseDetailId(id)} />
      </Suspense>
    </RequireAccess>
  );
}
