import { lazy, Suspense } from 'react';

import { RequireAccess } from '../../src/ui/router/require_access';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

// Required on first display, not at start: the analyst screens stay out of the
// subscribers' start-up (on the web this route is a chunk of its own).
const TipFormScreen = lazy(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated when first shown only
  const screen = require('../../src/ui/screens/admin/tip_form_screen') as typeof import('../../src/ui/screens/admin/tip_form_screen');
  return { default: screen.TipFormScreen };
});

export default function Route() {
  return (
    <RequireAccess>
      <Suspense fallback={<ScreenLoading />}>
        <TipFormScreen />
      </Suspense>
    </RequireAccess>
  );
}
