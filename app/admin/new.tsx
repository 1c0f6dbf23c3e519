import { lazy, Suspense } from 'react';

import { RequireAccess } from '../../src/ui/router/require_access';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

const TipFormScreen = lazy(() =>
  import('../../src/ui/screens/admin/tip_form_screen').then((module) => ({ default: module.TipFormScreen })),
);

export default function Route() {
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <TipFormScreen />
      </Suspense>
    </RequireAccess>
  );
}
