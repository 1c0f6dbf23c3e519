import { useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';

import { parseDetailId } from '../../../src/ui/router/app_router';
import { RequireAccess } from '../../../src/ui/router/require_access';
import { ScreenLoading } from '../../../src/ui/widgets/screen_loading';

// Required on first display, not at start: the analyst screens stay out of the
// subscribers' start-up (on the web this route is a chunk of its own).
const AdminTipScreen = lazy(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated when first shown only
  const screen = require('../../../src/ui/screens/admin/admin_tip_screen') as typeof import('../../../src/ui/screens/admin/admin_tip_screen');
  return { default: screen.AdminTipScreen };
});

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
