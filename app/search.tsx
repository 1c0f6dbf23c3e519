import { RequireAccess } from '../src/ui/router/require_access';
import { SearchScreen } from '../src/ui/screens/search/search_screen';

export default function Route() {
  return (
    <RequireAccess>
      <SearchScreen />
    </RequireAccess>
  );
}
