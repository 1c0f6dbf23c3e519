import { RequireAccess } from '../src/ui/router/require_access';
import { HistoryScreen } from '../src/ui/screens/history/history_screen';

export default function Route() {
  return (
    <RequireAccess>
      <HistoryScreen />
    </RequireAccess>
  );
}
