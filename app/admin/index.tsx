import { lazy, Suspense } from 'react';

import { RequireAccess } from '../../src/ui/router/require_access';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

// Loaded when first shown: the analyst screens stay out of the subscribers' start-up.
const AdminScreen = lazy(() => import('../../src/ui/screens/forms').then((forms) => ({ default: forms.AdminScreen })));

export default function Route() {
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <AdminScreen />
      </Suspense>
    </RequireAccess>
  );
}
