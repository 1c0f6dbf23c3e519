import { useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';

import { parseDetailId } from '../../src/ui/router/app_router';
import { RequireAccess } from '../../src/ui/router/require_access';
import type { Store } from '../../src/providers/container';
import { prefetchTip, PredictionDetailScreen } from '../../src/ui/screens/prediction/prediction_detail_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const tipId = parseDetailId(id);
  const prefetch = useCallback((store: Store) => prefetchTip(store, tipId), [tipId]);
  return (
    <RequireAccess prefetch={prefetch}>
      <PredictionDetailScreen id={tipId} />
    </RequireAccess>
  );
}
