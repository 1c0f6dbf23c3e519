import { useLocalSearchParams } from 'expo-router';

import { parseDetailId } from '../../src/ui/router/app_router';
import { RequireAccess } from '../../src/ui/router/require_access';
import { PredictionDetailScreen } from '../../src/ui/screens/prediction/prediction_detail_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <RequireAccess>
      <PredictionDetailScreen id={parseDetailId(id)} />
    </RequireAccess>
  );
}
