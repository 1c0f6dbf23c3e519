import { NotFoundScreen } from '../src/ui/screens/not_found_screen';

export default function Route() {
  return <NotFoundScreen />;
}
