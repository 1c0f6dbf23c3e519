import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import { parseDetailId } from '../../../src/ui/router/app_router';
import { RequireAccess } from '../../../src/ui/router/require_access';
import { ScreenLoading } from '../../../src/ui/widgets/screen_loading';

const AdminTipScreen = lazy(() =>
  import('../../../src/ui/screens/admin/admin_tip_screen').then((module) => ({ default: module.AdminTipScreen })),
);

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
