import { RequireAccess } from '../src/ui/router/require_access';
import { SupportScreen } from '../src/ui/screens/support/support_screen';

export default function Route() {
  return (
    <RequireAccess>
      <SupportScreen />
    </RequireAccess>
  );
}
