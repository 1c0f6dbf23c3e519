import { lazy, Suspense } from 'react';

import { RequireAccess } from '../../src/ui/router/require_access';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

// Loaded when opened: the analyst screens stay out of the subscribers' start-up bundle.
const AdminScreen = lazy(() =>
  import('../../src/ui/screens/admin/admin_screen').then((module) => ({ default: module.AdminScreen })),
);

export default function Route() {
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <AdminScreen />
      </Suspense>
    </RequireAccess>
  );
}
