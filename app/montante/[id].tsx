import { useLocalSearchParams } from 'expo-router';

import { parseDetailId } from '../../src/ui/router/app_router';
import { RequireAccess } from '../../src/ui/router/require_access';
import { MontanteScreen } from '../../src/ui/screens/montante/montante_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RequireAccess>
      <MontanteScreen id={parseDetailId(id)} />
    </RequireAccess>
  );
}
