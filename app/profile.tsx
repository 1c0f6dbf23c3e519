import { RequireAccess } from '../src/ui/router/require_access';
import { ProfileScreen } from '../src/ui/screens/profile/profile_screen';

export default function Route() {
  return (
    <RequireAccess>
      <ProfileScreen />
    </RequireAccess>
  );
}
