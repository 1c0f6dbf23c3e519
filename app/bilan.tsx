import { RecordScreen } from '../src/ui/screens/record/record_screen';

export default function Route() {
  return <RecordScreen />;
}
