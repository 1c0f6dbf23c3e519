import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import { parseDetailId } from '../../../src/ui/router/app_router';
import { RequireAccess } from '../../../src/ui/router/require_access';
import { ScreenLoading } from '../../../src/ui/widgets/screen_loading';

const TipFormScreen = lazy(() =>
  import('../../../src/ui/screens/admin/tip_form_screen').then((module) => ({ default: module.TipFormScreen })),
);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <TipFormScreen id={parseDetailId(id)} />
      </Suspense>
    </RequireAccess>
  );
}
