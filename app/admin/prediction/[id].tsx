import { useLocalSearchParams } from 'expo-router';

import { parseDetailId } from '../../../src/ui/router/app_router';
import { RequireAccess } from '../../../src/ui/router/require_access';
import { LazyPart } from '../../../src/ui/widgets/lazy_part';
import { ScreenLoading } from '../../../src/ui/widgets/screen_loading';

// Loaded when first shown: the analyst screens stay out of the subscribers' start-up.
const loadAdminTipScreen = () => import('../../../src/ui/screens/forms').then((forms) => forms.AdminTipScreen);

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RequireAccess>
      <LazyPart load={loadAdminTipScreen} props={{ id: parseDetailId(id) }} fallback={<ScreenLoading />} />
    </RequireAccess>
  );
}
