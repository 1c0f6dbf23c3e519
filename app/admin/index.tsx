import { RequireAccess } from '../../src/ui/router/require_access';
import { LazyPart } from '../../src/ui/widgets/lazy_part';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

// Loaded when first shown: the analyst screens stay out of the subscribers' start-up.
const loadAdminScreen = () => import('../../src/ui/screens/forms').then((forms) => forms.AdminScreen);

export default function Route() {
  return (
    <RequireAccess>
      <LazyPart load={loadAdminScreen} props={{}} fallback={<ScreenLoading />} />
    </RequireAccess>
  );
}
