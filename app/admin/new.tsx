import { RequireAccess } from '../../src/ui/router/require_access';
import { LazyPart } from '../../src/ui/widgets/lazy_part';
import { ScreenLoading } from '../../src/ui/widgets/screen_loading';

// Loaded when first shown: the analyst screens stay out of the subscribers' start-up.
const loadTipFormScreen = () => import('../../src/ui/screens/forms').then((forms) => forms.TipFormScreen);

export default function Route() {
  return (
    <RequireAccess>
      <LazyPart load={loadTipFormScreen} props={{}} fallback={<ScreenLoading />} />
    </RequireAccess>
  );
}
